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
import {
  deleteWithFiles,
  encodePhoto,
  ImageRefusedError,
  MAX_PHOTOS,
  removePhotoFiles,
  writePhoto,
  type PhotoLimits,
} from '../photos.ts';
import { photoRecord } from '../records.ts';
import type { PhotoFiles } from '../store/types.ts';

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
  const { store, config } = ctx;

  app.post<{ Params: { id: number } }>(
    '/vehicles/:id/photos',
    uploadPhotosOperation(config),
    async (request, reply) => {
      const vehicle = await store.findVehicle(request.params.id);
      if (!vehicle) throw new HttpError(404, VEHICLE_NOT_FOUND_MESSAGE);
      if (!request.isMultipart())
        throw new HttpError(400, 'Envie as fotos como formulário multipart, no campo "fotos".');

      const written: PhotoFiles[] = [];
      try {
        for await (const part of formParts(request)) {
          if (part.type !== 'file') continue;
          const read = () => part.toBuffer().catch((err: unknown) => Promise.reject(asFormError(err)));
          if (part.fieldname !== PHOTOS_FIELD) {
            await read();
            continue;
          }
          // The whole batch is refused as soon as it would pass the limit.
          if (vehicle.photoCount + written.length + 1 > MAX_PHOTOS) throw new HttpError(400, PHOTO_LIMIT_MESSAGE);
          const encoded = await encodeOrRefuse(await read(), config);
          if (!encoded) throw new HttpError(400, 'Envie apenas fotos em JPEG, PNG ou WebP.');
          written.push(await writePhoto(config.uploadDir, encoded));
        }
        if (written.length === 0) throw new HttpError(400, 'Escolha pelo menos uma foto.');
        const photos = await store.addPhotos(vehicle.id, written, MAX_PHOTOS);
        if (photos === 'limit') throw new HttpError(400, PHOTO_LIMIT_MESSAGE);
        if (photos === 'missing') throw new HttpError(404, VEHICLE_NOT_FOUND_MESSAGE);
        const url = ctx.fileUrl(request);
        return reply.code(201).send(photos.map((p) => photoRecord(p, url)));
      } catch (err) {
        await removePhotoFiles(config.uploadDir, written);
        throw err;
      }
    },
  );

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
      const removed = await deleteWithFiles(config.uploadDir, () => store.deletePhoto(id, photoId));
      if (!removed) throw new HttpError(404, PHOTO_NOT_FOUND_MESSAGE);
      return reply.code(204).send();
    },
  );
}
