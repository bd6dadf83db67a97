import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, PHOTO_LIMIT_MESSAGE, VEHICLE_NOT_FOUND_MESSAGE } from '../errors.ts';
import {
  PHOTO_NOT_FOUND_MESSAGE,
  PHOTOS_FIELD,
  REMOVE_PHOTO,
  SET_COVER,
  uploadPhotosOperation,
} from '../operations/photos.ts';
import { encodePhoto, ImageRefusedError, MAX_PHOTOS, type PhotoLimits } from '../photos.ts';
import { photoRecord } from '../records.ts';
import type { PhotoFiles, StoredPhoto } from '../store/types.ts';

const PHOTO_STORE_FAILED_MESSAGE = 'Não foi possível guardar as fotos agora. Tente enviar de novo em instantes.';

/** Decodes one photo, with an image too large to decode reported in the client's words. */
async function encodeOrRefuse(bytes: Buffer, limits: PhotoLimits) {
  try {
    return await encodePhoto(bytes, limits);
  } catch (err) {
    if (err instanceof ImageRefusedError) throw new HttpError(400, err.message);
    throw err;
  }
}

/** The form parser's own failures carry no status: a body that breaks off, or one without its boundary. */
function asFormError(err: unknown): unknown {
  return err instanceof Error && (err as { statusCode?: unknown }).statusCode === undefined
    ? new HttpError(400, 'Formulário inválido.')
    : err;
}

/** The parts of the form, with a malformed body reported as the client's fault rather than the server's. */
async function* formParts(request: FastifyRequest) {
  try {
    for await (const part of request.parts()) yield part;
  } catch (err) {
    throw asFormError(err);
  }
}

export async function photoRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, config, photos: files } = ctx;

  app.post<{ Params: { id: number } }>(
    '/vehicles/:id/photos',
    uploadPhotosOperation(config),
    async (request, reply) => {
      const vehicle = await store.findVehicle(request.params.id);
      if (!vehicle) throw new HttpError(404, VEHICLE_NOT_FOUND_MESSAGE);
      if (!request.isMultipart())
        throw new HttpError(400, 'Envie as fotos como formulário multipart, no campo "fotos".');

      const staged: PhotoFiles[] = [];
      let committed = false;
      try {
        for await (const part of formParts(request)) {
          if (part.type !== 'file') continue;
          const read = () => part.toBuffer().catch((err: unknown) => Promise.reject(asFormError(err)));
          if (part.fieldname !== PHOTOS_FIELD) {
            await read();
            continue;
          }
          // The whole batch is refused as soon as it would pass the limit.
          if (vehicle.photoCount + staged.length + 1 > MAX_PHOTOS) throw new HttpError(400, PHOTO_LIMIT_MESSAGE);
          const encoded = await encodeOrRefuse(await read(), config);
          if (!encoded) throw new HttpError(400, 'Envie apenas fotos em JPEG, PNG ou WebP.');
          staged.push(await files.stage(encoded));
        }
        if (staged.length === 0) throw new HttpError(400, 'Escolha pelo menos uma foto.');
        const photos = await store.addPhotos(vehicle.id, staged, MAX_PHOTOS);
        if (photos === 'limit') throw new HttpError(400, PHOTO_LIMIT_MESSAGE);
        if (photos === 'missing') throw new HttpError(404, VEHICLE_NOT_FOUND_MESSAGE);
        committed = true;
        // The answer lists every photo of the vehicle: only this batch's are staged.
        const names = new Set(staged.map((p) => p.file));
        await showOrUndo(
          request,
          photos.filter((p) => names.has(p.file)),
        );
        const url = ctx.fileUrl(request);
        return reply.code(201).send(photos.map((p) => photoRecord(p, url)));
      } catch (err) {
        if (!committed)
          await files.discard(staged).catch((e: unknown) => request.log.error({ err: e }, 'staged photos left behind'));
        throw err;
      }
    },
  );

  /**
   * Shows the photos whose rows just committed. Should the store fail to, the rows go again: an answer of
   * success would name files nobody can load. Were the rows to stay, the next start's sweep would show them.
   */
  async function showOrUndo(request: FastifyRequest, added: StoredPhoto[]): Promise<void> {
    try {
      await files.publish(added);
    } catch (err) {
      request.log.error({ err }, 'photos committed but not shown: their rows are deleted again');
      await files
        .deleteWithFiles(async () => {
          const removed = await Promise.all(added.map((p) => store.deletePhoto(p.vehicleId, p.id)));
          return removed.filter((p): p is NonNullable<typeof p> => p !== null);
        })
        .catch((e: unknown) =>
          request.log.error({ err: e }, 'photos committed but not shown are still in the database'),
        );
      throw new HttpError(503, PHOTO_STORE_FAILED_MESSAGE);
    }
  }

  app.patch<{ Params: { id: number; photoId: number } }>(
    '/vehicles/:id/photos/:photoId/cover',
    SET_COVER,
    async (request, reply) => {
      if (!(await store.setCover(request.params.id, request.params.photoId)))
        throw new HttpError(404, PHOTO_NOT_FOUND_MESSAGE);
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: number; photoId: number } }>(
    '/vehicles/:id/photos/:photoId',
    REMOVE_PHOTO,
    async (request, reply) => {
      const { id, photoId } = request.params;
      const removed = await files.deleteWithFiles(() => store.deletePhoto(id, photoId));
      if (!removed) throw new HttpError(404, PHOTO_NOT_FOUND_MESSAGE);
      return reply.code(204).send();
    },
  );
}
