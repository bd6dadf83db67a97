/*
 * Records which files belong to a vehicle's photos, in what order, and which one is the cover. The
 * methods that change rows share the serial option, so what they check first, such as the photo
 * count or the present cover, still holds when they write. No file is touched here: deletePhoto
 * hands the file names back to its caller.
 */
import { type IdRow, type PhotoFilesRow, type PhotoRow, type PhotoTallyRow, toPhoto, toPhotoFiles } from '../rows.ts';
import { VARIANTS_VERSION, type NewPhotoFiles, type PhotoFiles, type StoredPhoto } from '../types.ts';
import type { Db, Sql } from './db.ts';

/**
 * The cover comes first whatever its position, and id settles equal positions. The vehicle page
 * query in vehicles.ts sorts its photos the same way, so the two must change together.
 */
const PHOTOS_OF = `SELECT * FROM photos WHERE vehicle_id = $1 ORDER BY is_cover DESC, position, id`;

/** The photo rows of vehicles; their files live in the upload folder. */
export function photos(db: Db) {
  const serial = { serial: true };
  // Inside a transaction the caller passes its own sql, so that the list includes rows not yet
  // committed.
  const listPhotos = async (vehicleId: number, sql: Sql = db): Promise<StoredPhoto[]> =>
    (await sql.all<PhotoRow>(PHOTOS_OF, [vehicleId])).map(toPhoto);

  return {
    listPhotos: (vehicleId: number) => listPhotos(vehicleId),

    async allPhotoFiles(): Promise<PhotoFiles[]> {
      return (await db.all<PhotoFilesRow>(`SELECT file, thumb_file, variants FROM photos ORDER BY id`)).map(
        toPhotoFiles,
      );
    },

    async addPhotos(
      vehicleId: number,
      files: NewPhotoFiles[],
      max: number,
    ): Promise<StoredPhoto[] | 'limit' | 'missing'> {
      return db.tx(async (sql) => {
        // The vehicle may have been deleted while the photos were encoding; under the write lock it stays
        // until these rows are in, and no other upload counts its photos meanwhile.
        if (!(await sql.get<IdRow>(`SELECT id FROM vehicles WHERE id = $1`, [vehicleId]))) return 'missing' as const;
        const tally = (await sql.get<PhotoTallyRow>(
          `SELECT COUNT(*) AS n, COALESCE(MAX(position), 0) AS last, COALESCE(MAX(is_cover), 0) AS has_cover
           FROM photos WHERE vehicle_id = $1`,
          [vehicleId],
        )) ?? { n: 0, last: 0, has_cover: 0 };
        // The batch is refused whole: with 8 photos stored, 3 new ones and a max of 10, none is
        // added.
        if (tally.n + files.length > max) return 'limit' as const;
        const now = Date.now();
        // Positions continue from the highest one, not from the count, because deletions leave
        // gaps: with 1 and 3 left, the next is 4, where the count would give 3 again. Only the
        // first file of a batch can become the cover, and only when the vehicle has none.
        for (const [i, f] of files.entries()) {
          const cover = tally.has_cover === 0 && i === 0 ? 1 : 0;
          const variants = f.variants === true ? VARIANTS_VERSION : 0;
          await sql.run(
            `INSERT INTO photos (vehicle_id, file, thumb_file, variants, position, is_cover, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7)`,
            [vehicleId, f.file, f.thumbFile, variants, tally.last + i + 1, cover, now],
          );
        }
        return listPhotos(vehicleId, sql);
      }, serial);
    },

    async setCover(vehicleId: number, photoId: number): Promise<boolean> {
      return db.tx(async (sql) => {
        // The photo must belong to this vehicle; otherwise its cover would be cleared and another
        // vehicle's photo marked.
        if (!(await sql.get<IdRow>(`SELECT id FROM photos WHERE id = $1 AND vehicle_id = $2`, [photoId, vehicleId]))) {
          return false;
        }
        await sql.run(`UPDATE photos SET is_cover = 0 WHERE vehicle_id = $1 AND is_cover = 1`, [vehicleId]);
        await sql.run(`UPDATE photos SET is_cover = 1 WHERE id = $1`, [photoId]);
        return true;
      }, serial);
    },

    async deletePhoto(vehicleId: number, photoId: number): Promise<PhotoFiles | null> {
      return db.tx(async (sql) => {
        const r = await sql.get<PhotoRow>(`SELECT * FROM photos WHERE id = $1 AND vehicle_id = $2`, [
          photoId,
          vehicleId,
        ]);
        if (!r) return null;
        await sql.run(`DELETE FROM photos WHERE id = $1`, [photoId]);
        // The cover passes to the remaining photo with the lowest position. If none remains, the
        // subquery gives null and the update matches no row.
        if (r.is_cover === 1) {
          await sql.run(
            `UPDATE photos SET is_cover = 1
             WHERE id = (SELECT id FROM photos WHERE vehicle_id = $1 ORDER BY position, id LIMIT 1)`,
            [vehicleId],
          );
        }
        return toPhotoFiles(r);
      }, serial);
    },

    // To walk through the photos, pass the last id seen as afterId; a photo that stays unmarked is
    // then not returned again in the same walk.
    async photosWithoutVariants(afterId: number, limit: number): Promise<StoredPhoto[]> {
      // The literal bound matches the partial index's, so the walk stays on it.
      const rows = await db.all<PhotoRow>(
        `SELECT * FROM photos WHERE variants < ${VARIANTS_VERSION} AND id > $1 ORDER BY id LIMIT $2`,
        [afterId, limit],
      );
      return rows.map(toPhoto);
    },

    // The file must still match, so a photo deleted or given another file in the meantime is not
    // marked, and the result is false.
    async markVariants(photoId: number, file: string): Promise<boolean> {
      const changed = await db.tx(
        (sql) =>
          sql.run(`UPDATE photos SET variants = $1 WHERE id = $2 AND file = $3`, [VARIANTS_VERSION, photoId, file]),
        serial,
      );
      return changed === 1;
    },
  };
}
