import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Sharp from 'sharp';

import { deny } from '../staff/http';

/** An upload larger than this is refused while it streams in, before it is kept whole. */
export const PICTURE_BYTES = 5 * 1024 * 1024;
/** A 24-megapixel phone photo fits; a file whose header claims more is refused before decoding. */
export const PICTURE_PIXELS = 40_000_000;
const PICTURE_SIDE = 12_000;

export const TOO_BIG = 'The picture is too big: please send a file of at most 5 MB.';
export const NOT_A_PICTURE = 'The file is not a PNG, JPEG or WebP picture.';
export const TOO_MANY_PIXELS = 'The picture has too many pixels: at most 40 megapixels and 12000 pixels a side.';
const TOO_SMALL = 'The picture is too small: it needs at least {min} pixels on each side.';

// Loaded at the first upload: sharp and libvips hold 6 to 8 MiB of the service's resident memory
// from the moment they load, and only the console's picture uploads use them.
let loaded: typeof Sharp | undefined;
const loadSharp = (): typeof Sharp =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Jest's modules run no dynamic import
  (loaded ??= require('sharp') as typeof Sharp);

/** What the app draws: brand marks as 256 x 256 squares, banners as 900 x 300 bands, both PNG. */
export const SHAPES = {
  logo: { width: 256, height: 256, fit: 'contain', min: 64 },
  banner: { width: 900, height: 300, fit: 'cover', min: 150 },
} as const;

export type Shape = keyof typeof SHAPES;

const FORMATS = new Set(['png', 'jpeg', 'webp']);

/**
 * The upload's type comes from its content (sharp reads the header; the name and the sent type
 * count for nothing), and its size from the header too, so that a small file claiming huge
 * dimensions is refused without being decoded. Only then is it decoded, under the same pixel
 * limit, and drawn afresh in the app's size and format: nothing of the sent file is served as it came.
 */
export async function redraw(file: Buffer, shape: Shape): Promise<Buffer> {
  const sharp = loadSharp();
  let meta: Awaited<ReturnType<ReturnType<typeof Sharp>['metadata']>>;
  try {
    // Reads the header only; past the pixel limit sharp refuses before any decoding.
    meta = await sharp(file, { limitInputPixels: PICTURE_PIXELS }).metadata();
  } catch (error) {
    deny(400, /pixel limit/i.test((error as Error).message) ? TOO_MANY_PIXELS : NOT_A_PICTURE);
  }
  if (!meta.format || !FORMATS.has(meta.format)) deny(400, NOT_A_PICTURE);
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width * height > PICTURE_PIXELS || width > PICTURE_SIDE || height > PICTURE_SIDE) deny(400, TOO_MANY_PIXELS);
  const { min, ...size } = SHAPES[shape];
  if (width < min || height < min) deny(400, TOO_SMALL.replace('{min}', String(min)));
  try {
    return await sharp(file, { limitInputPixels: PICTURE_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ ...size, background: { r: 255, g: 255, b: 255, alpha: 0 } })
      .png({ compressionLevel: 9 })
      .toBuffer();
  } catch {
    deny(400, 'The picture could not be read: it may be damaged. Please send it again.');
  }
}

/** A name never used before, so that no cache can show an earlier picture under it. */
export function pictureName(prefix: string): string {
  return `${prefix.toLowerCase().replace(/[^a-z0-9]/g, '')}-${randomBytes(6).toString('hex')}`;
}

export async function keepPicture(dir: string, name: string, picture: Buffer): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true });
  await fs.promises.writeFile(path.join(dir, `${name}.png`), picture, { flag: 'wx' });
}

/** Takes back a picture whose save was refused: nothing of a refused change stays behind. */
export async function dropPicture(dir: string, name: string): Promise<void> {
  await fs.promises.rm(path.join(dir, `${name}.png`), { force: true });
}

/**
 * Keeps the picture for the length of `save`: when the save is refused (`kept` false) or fails,
 * the picture goes again, so a refused change leaves nothing behind.
 */
export async function savedWithPicture<T>(
  dir: string,
  name: string,
  picture: Buffer,
  save: () => Promise<T>,
  kept: (result: T) => boolean,
): Promise<T> {
  await keepPicture(dir, name, picture);
  try {
    const result = await save();
    if (!kept(result)) await dropPicture(dir, name);
    return result;
  } catch (error) {
    await dropPicture(dir, name);
    throw error;
  }
}

export type Form = { fields: Record<string, string>; picture: Buffer | undefined };

/** A multipart form of a few short fields and at most one file, `picture`. */
export async function readForm(request: FastifyRequest): Promise<Form> {
  if (!request.isMultipart()) deny(400, 'Please send the form with its picture (multipart/form-data).');
  const fields: Record<string, string> = {};
  let picture: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const file = part as MultipartFile;
        if (file.fieldname !== 'picture' || picture) {
          file.file.resume();
          deny(400, 'Please send one picture, as the field "picture".');
        }
        picture = await file.toBuffer();
        if (picture.length === 0) picture = undefined;
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') deny(413, TOO_BIG);
    if (code.startsWith('FST_')) deny(400, 'The form could not be read. Please send it again.');
    throw error;
  }
  return { fields, picture };
}
