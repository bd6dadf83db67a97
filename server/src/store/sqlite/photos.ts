/*
 * Manages the photo rows of a vehicle: their order, which one is the cover, and which have current
 * image variants. Changes that involve the cover run in a transaction, so adding, choosing and
 * deleting each leave a consistent choice behind. Only rows are touched here; deletion hands the
 * file names back to the caller. Variant work pages through outdated rows by id and marks each one
 * when done.
 */
import type Database from 'better-sqlite3';
import { type IdRow, type PhotoFilesRow, type PhotoRow, type PhotoTallyRow, toPhoto, toPhotoFiles } from '../rows.ts';
import { VARIANTS_VERSION, type NewPhotoFiles, type PhotoFiles, type StoredPhoto } from '../types.ts';

function prepare(db: Database.Database) {
  return {
    vehicleExists: db.prepare<[number], IdRow>(`SELECT id FROM vehicles WHERE id = ?`),
    allPhotoFiles: db.prepare<[], PhotoFilesRow>(`SELECT file, thumb_file, variants FROM photos ORDER BY id`),
    photosOf: db.prepare<[number], PhotoRow>(
      `SELECT * FROM photos WHERE vehicle_id = ? ORDER BY is_cover DESC, position, id`,
    ),
    photoTally: db.prepare<[number], PhotoTallyRow>(
      `SELECT COUNT(*) AS n, COALESCE(MAX(position), 0) AS last, COALESCE(MAX(is_cover), 0) AS has_cover FROM photos WHERE vehicle_id = ?`,
    ),
    insertPhoto: db.prepare<[number, string, string, number, number, number, number]>(
      `INSERT INTO photos (vehicle_id, file, thumb_file, variants, position, is_cover, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    photo: db.prepare<[number, number], PhotoRow>(`SELECT * FROM photos WHERE id = ? AND vehicle_id = ?`),
    clearCover: db.prepare<[number]>(`UPDATE photos SET is_cover = 0 WHERE vehicle_id = ? AND is_cover = 1`),
    setCover: db.prepare<[number]>(`UPDATE photos SET is_cover = 1 WHERE id = ?`),
    deletePhoto: db.prepare<[number]>(`DELETE FROM photos WHERE id = ?`),
    // The literal bound matches the partial index's, so the walk stays on it.
    withoutVariants: db.prepare<[number, number], PhotoRow>(
      `SELECT * FROM photos WHERE variants < ${VARIANTS_VERSION} AND id > ? ORDER BY id LIMIT ?`,
    ),
    markVariants: db.prepare<[number, number, string]>(`UPDATE photos SET variants = ? WHERE id = ? AND file = ?`),
    promoteFirstPhoto: db.prepare<[number]>(
      `UPDATE photos SET is_cover = 1 WHERE id = (SELECT id FROM photos WHERE vehicle_id = ? ORDER BY position, id LIMIT 1)`,
    ),
  };
}

/** The photo rows of vehicles; their files live in the upload folder. */
export function photos(db: Database.Database) {
  const sql = prepare(db);

  // Cover first, then by position, with the id settling equal positions.
  const listPhotos = async (vehicleId: number): Promise<StoredPhoto[]> => sql.photosOf.all(vehicleId).map(toPhoto);

  return {
    listPhotos,

    async allPhotoFiles(): Promise<PhotoFiles[]> {
      return sql.allPhotoFiles.all().map(toPhotoFiles);
    },

    async addPhotos(
      vehicleId: number,
      files: NewPhotoFiles[],
      max: number,
    ): Promise<StoredPhoto[] | 'limit' | 'missing'> {
      const result = db.transaction(() => {
        // The vehicle may have been deleted while the photos were encoding.
        if (!sql.vehicleExists.get(vehicleId)) return 'missing' as const;
        const tally = sql.photoTally.get(vehicleId) ?? { n: 0, last: 0, has_cover: 0 };
        // The batch is taken whole or refused whole: with 8 stored, 3 new and a maximum of 10,
        // none is added.
        if (tally.n + files.length > max) return 'limit' as const;
        const now = Date.now();
        files.forEach((f, i) => {
          // Only the first file of a batch can become the cover, and only when the vehicle has
          // none yet.
          const cover = tally.has_cover === 0 && i === 0 ? 1 : 0;
          const variants = f.variants === true ? VARIANTS_VERSION : 0;
          // Positions continue from the highest in use, not from the count: after a last position
          // of 4, two files get 5 and 6. Gaps left by deletions therefore never cause a clash.
          sql.insertPhoto.run(vehicleId, f.file, f.thumbFile, variants, tally.last + i + 1, cover, now);
        });
        return 'ok' as const;
      })();
      // Read after the commit, so the list holds the whole gallery and not just the new photos.
      return result === 'ok' ? listPhotos(vehicleId) : result;
    },

    async setCover(vehicleId: number, photoId: number): Promise<boolean> {
      return db.transaction(() => {
        // Looks up the photo together with its vehicle, so an id belonging to another vehicle
        // changes nothing.
        if (!sql.photo.get(photoId, vehicleId)) return false;
        // Clearing comes first; the other way round it would also wipe the cover just set.
        sql.clearCover.run(vehicleId);
        sql.setCover.run(photoId);
        return true;
      })();
    },

    async deletePhoto(vehicleId: number, photoId: number): Promise<PhotoFiles | null> {
      return db.transaction(() => {
        // Read before deleting, since the file names and the cover flag are gone with the row.
        const r = sql.photo.get(photoId, vehicleId);
        if (!r) return null;
        sql.deletePhoto.run(photoId);
        // Runs after the delete so the removed photo cannot be picked. The lowest position takes
        // over, and with no photos left nothing is updated.
        if (r.is_cover === 1) sql.promoteFirstPhoto.run(vehicleId);
        return toPhotoFiles(r);
      })();
    },

    // The caller passes the last id it saw, so a photo that could not be processed does not hold
    // up those after it.
    async photosWithoutVariants(afterId: number, limit: number): Promise<StoredPhoto[]> {
      return sql.withoutVariants.all(afterId, limit).map(toPhoto);
    },

    // The file name must still match, so work done on an earlier file does not mark the row; false
    // means nothing was marked.
    async markVariants(photoId: number, file: string): Promise<boolean> {
      return sql.markVariants.run(VARIANTS_VERSION, photoId, file).changes === 1;
    },
  };
}
