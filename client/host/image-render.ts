// Decoding, rotating, cutting, scaling and JPEG encoding of one picture, the same in the picture worker
// (OffscreenCanvas) and, where a browser has no such worker, in the window itself (a canvas element).
import type { ClipRect, CompressOptions, ImageResult } from '../platform';

export interface Plan {
  /** 0, 90, 180 or 270. */
  rotate: number;
  /** The cut in pixels of the unrotated picture (drawImage's source rectangle). */
  source: ClipRect;
  width: number;
  height: number;
}

function whole(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0;
}

/** Where the pixels come from and how large the result is, for a picture of w × h as shown. */
export function planCompress(w: number, h: number, o: Pick<CompressOptions, 'width' | 'height' | 'rotate' | 'clip'>): Plan {
  const rotate = (((Math.round(whole(o.rotate) / 90) % 4) + 4) % 4) * 90;
  const turned = rotate % 180 !== 0;
  const rw = turned ? h : w;
  const rh = turned ? w : h;
  // The cut is given in the rotated picture; kept inside it and at least one pixel.
  const c = o.clip;
  const left = c ? Math.min(Math.max(0, whole(c.left)), rw - 1) : 0;
  const top = c ? Math.min(Math.max(0, whole(c.top)), rh - 1) : 0;
  const cw = c ? Math.max(1, Math.min(whole(c.width) || rw, rw - left)) : rw;
  const ch = c ? Math.max(1, Math.min(whole(c.height) || rh, rh - top)) : rh;
  const source =
    rotate === 0
      ? { left, top, width: cw, height: ch }
      : rotate === 90
        ? { left: top, top: h - left - cw, width: ch, height: cw }
        : rotate === 180
          ? { left: w - left - cw, top: h - top - ch, width: cw, height: ch }
          : { left: w - top - ch, top: left, width: ch, height: cw };
  const ow = Math.max(0, whole(o.width));
  const oh = Math.max(0, whole(o.height));
  const width = ow > 0 ? ow : oh > 0 ? Math.max(1, Math.round((cw * oh) / ch)) : cw;
  const height = oh > 0 ? oh : ow > 0 ? Math.max(1, Math.round((ch * ow) / cw)) : ch;
  return { rotate, source, width, height };
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface Surface {
  context: Canvas2D;
  toJpeg(quality: number): Promise<Blob>;
}

export type SurfaceMaker = (width: number, height: number) => Surface;

export const offscreenSurface: SurfaceMaker = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  return { context: canvas.getContext('2d')!, toJpeg: (q) => canvas.convertToBlob({ type: 'image/jpeg', quality: q }) };
};

export const elementSurface: SurfaceMaker = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext('2d')!,
    toJpeg: (q) => new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG encoder'))), 'image/jpeg', q)),
  };
};

/** The picture upright, as its own orientation (EXIF) says it is to be shown. */
async function decode(data: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(data, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
}

const none = { width: 0, height: 0, size: 0 };

export type Rendered = ImageResult & { jpeg?: Blob };

export async function measureBlob(data: Blob): Promise<ImageResult> {
  if (typeof createImageBitmap !== 'function') return { outcome: 'unavailable', ...none };
  const bitmap = await decode(data);
  if (!bitmap) return { outcome: 'undecodable', ...none };
  const result = { outcome: 'ok' as const, width: bitmap.width, height: bitmap.height, size: data.size };
  bitmap.close();
  return result;
}

export async function renderJpeg(data: Blob, o: CompressOptions, surface: SurfaceMaker): Promise<Rendered> {
  if (typeof createImageBitmap !== 'function') return { outcome: 'unavailable', ...none };
  const bitmap = await decode(data);
  if (!bitmap) return { outcome: 'undecodable', ...none };
  try {
    const plan = planCompress(bitmap.width, bitmap.height, o);
    const { context, toJpeg } = surface(plan.width, plan.height);
    // JPEG has no transparency: what was transparent turns white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, plan.width, plan.height);
    context.imageSmoothingQuality = 'high';
    const turned = plan.rotate % 180 !== 0;
    const dw = turned ? plan.height : plan.width;
    const dh = turned ? plan.width : plan.height;
    context.translate(plan.width / 2, plan.height / 2);
    context.rotate((plan.rotate * Math.PI) / 180);
    const s = plan.source;
    context.drawImage(bitmap, s.left, s.top, s.width, s.height, -dw / 2, -dh / 2, dw, dh);
    const quality = Math.min(100, Math.max(1, whole(o.quality) || 80)) / 100;
    const jpeg = await toJpeg(quality);
    return { outcome: 'ok', width: plan.width, height: plan.height, size: jpeg.size, jpeg };
  } catch (err) {
    return { outcome: 'failed', error: String(err), ...none };
  } finally {
    bitmap.close();
  }
}
