// Serving a stored picture narrower: what a picture's bytes say it is, and the copy scaled down to a
// width, in the same format. Anything this cannot scale safely (another format, bytes that do not
// match the stored type, a picture too large to decode, a decoding error) is served as stored.
import sharp from 'sharp';

/** The widths a request may ask for, in pixels. */
export const WIDTHS = { min: 1, max: 4000 } as const;

/**
 * The most pixels decoded for one picture (all frames together): a 50-megapixel camera picture
 * still scales, while a small file that claims huge dimensions is never decoded into memory.
 */
export const MAX_INPUT_PIXELS = 52_000_000;

/** Longest time one scaling may take before the picture is served as stored. */
const TIMEOUT_SECONDS = 15;

// Every request decodes afresh: nothing is kept between requests.
sharp.cache(false);

export type PictureFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'tiff';

/** The content type each format is stored and served under. */
const TYPES: Readonly<Record<PictureFormat, string>> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  tiff: 'image/tiff',
};

/** The leading bytes of each format; `undefined` stands for any byte. */
const SIGNATURES: readonly [PictureFormat, readonly (number | undefined)[]][] = [
  ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['jpeg', [0xff, 0xd8, 0xff]],
  ['gif', [0x47, 0x49, 0x46, 0x38]],
  ['webp', [0x52, 0x49, 0x46, 0x46, undefined, undefined, undefined, undefined, 0x57, 0x45, 0x42, 0x50]],
  ['tiff', [0x49, 0x49, 0x2a, 0x00]],
  ['tiff', [0x4d, 0x4d, 0x00, 0x2a]],
];

/** The picture format the bytes start with, or undefined when they are none of the scalable ones. */
export function pictureFormat(data: Uint8Array): PictureFormat | undefined {
  const match = SIGNATURES.find(([, sig]) => sig.length <= data.length && sig.every((b, i) => b === undefined || data[i] === b));
  return match?.[0];
}

/**
 * The picture scaled down to `width` pixels wide, aspect kept, in the format it is stored in; or
 * undefined when it is to be served as stored: no wider than `width`, not of its stored `type`, or
 * not decodable within the bounds above.
 */
export async function scaledDown(data: Buffer, type: string, width: number): Promise<Buffer | undefined> {
  const format = pictureFormat(data);
  // Only the raster formats above ever reach the decoder, and only when the stored type says so too.
  if (!format || TYPES[format] !== type) return undefined;
  const animated = format === 'gif' || format === 'webp';
  try {
    const input = () => sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true, animated });
    const meta = await input().metadata();
    // A multi-page TIFF would lose every page but the first.
    if (format === 'tiff' && (meta.pages ?? 1) > 1) return undefined;
    if (meta.width * meta.height > MAX_INPUT_PIXELS) return undefined;
    if (meta.autoOrient.width <= width) return undefined;
    return await input().resize({ width }).toFormat(format).timeout({ seconds: TIMEOUT_SECONDS }).toBuffer();
  } catch {
    return undefined;
  }
}
