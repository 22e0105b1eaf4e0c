// The picture worker: decodes, turns, cuts, scales and encodes off the window's thread. It reads and
// writes no files itself: the window hands it the picture and writes the result (this worker's own
// policy forbids it every fetch, the application's resources included).
import type { CompressOptions } from '../platform';
import { measureBlob, offscreenSurface, renderJpeg } from './image-render';

export type ImageJob = { id: number; op: 'measure'; data: Blob } | { id: number; op: 'compress'; data: Blob; options: CompressOptions };

const scope = self as unknown as { onmessage: ((e: MessageEvent<ImageJob>) => void) | null; postMessage(m: unknown): void };

scope.onmessage = async (e) => {
  const job = e.data;
  const result = job.op === 'measure' ? await measureBlob(job.data) : await renderJpeg(job.data, job.options, offscreenSurface);
  scope.postMessage({ id: job.id, result });
};
