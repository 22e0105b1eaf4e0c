// All picture work of the service: uploaded avatars and outside covers re-encoded for keeping, and the derived
// sizes made on request. Decoding a picture takes a thread of libuv's pool and, for a moment, memory in
// proportion to its pixels, so it runs in a few slots at once and refuses a picture that declares too many.
import sharp, { type Metadata } from 'sharp';
import { fail } from '../api/fields';
import { WorkSlots } from '../api/slots';

export const pictureSlots = new WorkSlots(2);

export interface PictureRules {
  /** Width times height a baseline JPEG may declare: it is decoded at a reduced scale, so a phone camera's 48 MP photo passes. */
  maxPixels: number;
  /** The same for every other format, which is decoded whole before it is scaled; a progressive JPEG gets a quarter. */
  maxPixelsUnscaled: number;
  /** Longer side of a kept picture: twice the largest size served from it. */
  keptSide: number;
}

export interface StoredPicture {
  jpeg: Buffer;
  width: number;
  height: number;
}

/** Pictures the client's own encoder and the camera of a phone produce. */
const pictureFormats = new Set(['jpeg', 'png', 'webp', 'heif', 'gif']);

/**
 * The pixels a picture may declare, by what decoding it costs: a baseline JPEG (as cameras write) is decoded at a
 * fraction of its size for a smaller result; PNG and the others are decoded whole but row by row; a progressive
 * JPEG holds all its coefficients at full size however it is scaled, about four times a PNG's cost per pixel
 * (measured with bench/hostile-memory.ts), so it gets a quarter of their cap.
 */
function pixelCap(meta: Metadata, rules: PictureRules): number {
  if (meta.format !== 'jpeg') return rules.maxPixelsUnscaled;
  return meta.isProgressive ? Math.floor(rules.maxPixelsUnscaled / 4) : rules.maxPixels;
}

/** The header alone: format and declared size, without decoding a pixel. */
async function header(data: Buffer | string): Promise<Metadata> {
  try {
    return await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    fail('error_file_notImage');
  }
}

/**
 * Checks the picture (its bytes, or the file at a path) by its content and re-encodes it upright as a JPEG without
 * any metadata, within the kept size. A picture that declares more pixels than its format's cap is refused before
 * it is decoded.
 */
export function reencodePicture(data: Buffer | string, rules: PictureRules): Promise<StoredPicture> {
  if (typeof data !== 'string' && data.length === 0) fail('error_file_empty');
  return pictureSlots.run(async () => {
    const meta = await header(data);
    if (!meta.format || !pictureFormats.has(meta.format) || !meta.width || !meta.height) fail('error_file_notImage');
    const cap = pixelCap(meta, rules);
    if (meta.width * meta.height > cap) fail('error_file_tooManyPixels');
    try {
      // Only the first frame of an animation; EXIF orientation applied, then every metadata block dropped.
      const { data: jpeg, info } = await sharp(data, { limitInputPixels: cap, animated: false })
        .rotate()
        .resize(rules.keptSide, rules.keptSide, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 90, mozjpeg: true })
        .toBuffer({ resolveWithObject: true });
      return { jpeg, width: info.width, height: info.height };
    } catch {
      fail('error_file_notImage');
    }
  });
}

/** A derived size of a kept picture, cropped to fill, as JPEG bytes (stored once by the caller). */
export function derivePicture(source: Buffer, size: { width: number; height: number }): Promise<Buffer> {
  return pictureSlots.run(() => sharp(source).rotate().resize(size.width, size.height, { fit: 'cover', position: 'centre' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer());
}
