import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, PHOTO_LIMIT_MESSAGE, photoTooLargeMessage, VEHICLE_NOT_FOUND_MESSAGE } from '../errors.ts';
import { operation } from '../openapi.ts';
import {
  encodePhoto,
  MAX_PHOTOS,
  removePhotoFiles,
  TooManyPixelsError,
  tooManyPixelsMessage,
  writePhoto,
} from '../photos.ts';
import { photoRecord } from '../records.ts';
import { idParam, idParams } from '../schemas.ts';
import type { PhotoFiles } from '../store/types.ts';

const PHOTO_NOT_FOUND_MESSAGE = 'Foto não encontrada';

/** Decodes one photo, with an image too large to decode reported in the client's words. */
async function encodeOrRefuse(bytes: Buffer, maxPixels: number) {
  try {
    return await encodePhoto(bytes, maxPixels);
  } catch (err) {
    if (err instanceof TooManyPixelsError) throw new HttpError(400, tooManyPixelsMessage(err));
    throw err;
  }
}
const FIELD = 'fotos';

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

const photoParams = {
  type: 'object',
  required: ['id', 'photoId'],
  properties: { id: idParam, photoId: idParam },
} as const;

export async function photoRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, config } = ctx;
  const maxMb = Math.round(config.maxPhotoBytes / 1024 / 1024);
  const maxMegapixels = Math.round(config.maxPhotoPixels / 1_000_000);
  const photoNotFound = { 404: ['No such photo of this vehicle.', PHOTO_NOT_FOUND_MESSAGE] } as const;

  app.post<{ Params: { id: number } }>(
    '/vehicles/:id/photos',
    operation({
      id: 'uploadPhotos',
      summary: 'Add photos to a vehicle',
      description:
        `A multipart form with one file part per photo under "${FIELD}". JPEG, PNG or WebP, recognised by ` +
        `their bytes; at most ${maxMb} MB each and ${MAX_PHOTOS} photos a vehicle. The photos are turned ` +
        'upright, stripped of their metadata and stored as JPEG with a thumbnail. A batch that would pass ' +
        'the limit is refused whole. The first photo of a vehicle becomes its cover.',
      tag: 'staff',
      security: 'staff',
      params: idParams,
      form: {
        schema: {
          type: 'object',
          required: [FIELD],
          properties: {
            [FIELD]: {
              type: 'array',
              minItems: 1,
              maxItems: MAX_PHOTOS,
              items: { type: 'string', format: 'binary' },
              description: `JPEG, PNG or WebP files, at most ${maxMb} MB each.`,
            },
          },
        },
        contentTypes: { [FIELD]: 'image/jpeg, image/png, image/webp' },
      },
      ok: {
        status: 201,
        description:
          'Every photo of the vehicle once the upload is in, in display order (the cover first); the new ones ' +
          'come last, in the order sent.',
        record: 'Photo',
        list: true,
      },
      errors: {
        400: [
          `No photo under "${FIELD}", a file that is no JPEG, PNG or WebP image, an image of more than ` +
            `${maxMegapixels} megapixels, more than ${MAX_PHOTOS} photos in all, or a broken form.`,
          PHOTO_LIMIT_MESSAGE,
        ],
        404: ['No such vehicle.', VEHICLE_NOT_FOUND_MESSAGE],
        413: [`A photo larger than ${maxMb} MB.`, photoTooLargeMessage(maxMb)],
      },
    }),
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
          if (part.fieldname !== FIELD) {
            await read();
            continue;
          }
          // The whole batch is refused as soon as it would pass the limit.
          if (vehicle.photoCount + written.length + 1 > MAX_PHOTOS) throw new HttpError(400, PHOTO_LIMIT_MESSAGE);
          const encoded = await encodeOrRefuse(await read(), config.maxPhotoPixels);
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
    operation({
      id: 'setCover',
      summary: "Make a photo the vehicle's cover",
      tag: 'staff',
      security: 'staff',
      params: photoParams,
      ok: { status: 204, description: 'Saved.' },
      errors: photoNotFound,
    }),
    async (request, reply) => {
      if (!(await store.setCover(request.params.id, request.params.photoId)))
        throw new HttpError(404, PHOTO_NOT_FOUND_MESSAGE);
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: number; photoId: number } }>(
    '/vehicles/:id/photos/:photoId',
    operation({
      id: 'removePhoto',
      summary: 'Delete a photo',
      description: 'When it was the cover, another photo takes its place.',
      tag: 'staff',
      security: 'staff',
      params: photoParams,
      ok: { status: 204, description: 'Deleted.' },
      errors: photoNotFound,
    }),
    async (request, reply) => {
      const removed = await store.deletePhoto(request.params.id, request.params.photoId);
      if (!removed) throw new HttpError(404, PHOTO_NOT_FOUND_MESSAGE);
      await removePhotoFiles(config.uploadDir, [removed]);
      return reply.code(204).send();
    },
  );
}
