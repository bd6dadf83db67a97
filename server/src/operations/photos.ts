/*
 * Describes how staff add photos to a vehicle, choose its cover and delete a photo. The upload is
 * a function of `Config`, since its size limits are settings that appear in the texts; the other
 * two are constants that share their parameters and their 404. All three work within one vehicle,
 * whose id is part of the path.
 */
import type { Config } from '../config.ts';
import { PHOTO_LIMIT_MESSAGE, photoTooLargeMessage, VEHICLE_NOT_FOUND_MESSAGE } from '../errors.ts';
import { operation } from '../openapi.ts';
import { MAX_PHOTOS } from '../photos.ts';
import { idParam, idParams } from '../schemas.ts';

export const PHOTO_NOT_FOUND_MESSAGE = 'Foto não encontrada';
/** The form field that carries the photos. */
export const PHOTOS_FIELD = 'fotos';

/**
 * Both ids are needed because a photo is looked up within its vehicle: the id of a photo that
 * belongs to another vehicle gets the 404 below.
 */
const photoParams = {
  type: 'object',
  required: ['id', 'photoId'],
  properties: { id: idParam, photoId: idParam },
} as const;

const photoNotFound = { 404: ['No such photo of this vehicle.', PHOTO_NOT_FOUND_MESSAGE] } as const;

/**
 * `maxItems` bounds a single batch, but the limit counts the photos already stored as well, which
 * a form schema cannot know. With room for two more, a batch of three is refused and none of it is
 * kept.
 */
export const uploadPhotosOperation = (config: Config) => {
  // Rounded for the texts alone, with 1 MB as 1024 × 1024 bytes. A limit of 10485760 bytes reads
  // as 10 MB, and so does one of 10000000 (9.54), so a setting in whole megabytes keeps the text
  // exact.
  const maxMb = Math.round(config.maxPhotoBytes / 1024 / 1024);
  // Counts in round millions, not in powers of 1024: 40000000 pixels read as 40 megapixels.
  const maxMegapixels = Math.round(config.maxPhotoPixels / 1_000_000);
  // The field name is a computed key in the schema, in `required` and in `contentTypes`, so the
  // three cannot drift apart. The rule on sides allows exactly ten to one: 4000 × 400 px keeps it,
  // 5000 × 400 px (12.5) breaks it.
  return operation({
    id: 'uploadPhotos',
    summary: 'Add photos to a vehicle',
    description:
      `A multipart form with one file part per photo under "${PHOTOS_FIELD}". JPEG, PNG or WebP, recognised by ` +
      `their bytes; at most ${maxMb} MB each and ${MAX_PHOTOS} photos a vehicle. The photos are turned ` +
      'upright, stripped of their metadata and stored as JPEG with a thumbnail. A batch that would pass ' +
      'the limit is refused whole. The first photo of a vehicle becomes its cover.',
    tag: 'staff',
    security: 'staff',
    params: idParams,
    form: {
      schema: {
        type: 'object',
        required: [PHOTOS_FIELD],
        properties: {
          [PHOTOS_FIELD]: {
            type: 'array',
            minItems: 1,
            maxItems: MAX_PHOTOS,
            items: { type: 'string', format: 'binary' },
            description: `JPEG, PNG or WebP files, at most ${maxMb} MB each.`,
          },
        },
      },
      contentTypes: { [PHOTOS_FIELD]: 'image/jpeg, image/png, image/webp' },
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
        `No photo under "${PHOTOS_FIELD}", a file that is no JPEG, PNG or WebP image, an image of more than ` +
          `${maxMegapixels} megapixels, a side over ${config.maxPhotoSide} px or one more than 10 times the other, ` +
          `more than ${MAX_PHOTOS} photos in all, or a broken form.`,
        PHOTO_LIMIT_MESSAGE,
      ],
      404: ['No such vehicle.', VEHICLE_NOT_FOUND_MESSAGE],
      413: [`A photo larger than ${maxMb} MB.`, photoTooLargeMessage(maxMb)],
    },
  });
};

/**
 * The cover comes first in display order, so this also changes which photo leads the list.
 */
export const SET_COVER = operation({
  id: 'setCover',
  summary: "Make a photo the vehicle's cover",
  tag: 'staff',
  security: 'staff',
  params: photoParams,
  ok: { status: 204, description: 'Saved.' },
  errors: photoNotFound,
});

export const REMOVE_PHOTO = operation({
  id: 'removePhoto',
  summary: 'Delete a photo',
  description: 'When it was the cover, another photo takes its place.',
  tag: 'staff',
  security: 'staff',
  params: photoParams,
  ok: { status: 204, description: 'Deleted.' },
  errors: photoNotFound,
});
