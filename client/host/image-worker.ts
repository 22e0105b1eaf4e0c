// The picture worker: decodes, turns, cuts, scales and encodes off the window's thread, reading and
// writing the documents directory itself, so a large picture never holds up the window.
import type { CompressOptions } from '../platform';
import { compressPicture, measurePicture, offscreenSurface } from './image-render';

export type ImageJob = { id: number; op: 'measure'; path: string } | { id: number; op: 'compress'; options: CompressOptions };

const scope = self as unknown as { onmessage: ((e: MessageEvent<ImageJob>) => void) | null; postMessage(m: unknown): void };

scope.onmessage = async (e) => {
  const job = e.data;
  const result = job.op === 'measure' ? await measurePicture(job.path) : await compressPicture(job.options, offscreenSurface);
  scope.postMessage({ id: job.id, result });
};
