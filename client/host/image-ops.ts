// Picture operations for a window: in the picture worker where the browser can draw off the window's
// thread (OffscreenCanvas in a worker), otherwise on a canvas element in the window itself.
import type { CompressOptions, ImageOps, ImageResult } from '../platform';
import { compressPicture, elementSurface, measurePicture } from './image-render';
import type { ImageJob } from './image-worker';

type JobBody = { op: 'measure'; path: string } | { op: 'compress'; options: CompressOptions };

let worker: Worker | null | undefined;
const waiting = new Map<number, (r: ImageResult) => void>();
let nextJob = 1;

function pictureWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return (worker = null);
  try {
    worker = new Worker('/_www/image-worker.js');
  } catch {
    return (worker = null);
  }
  worker.onmessage = (e: MessageEvent<{ id: number; result: ImageResult }>) => {
    const done = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    done?.(e.data.result);
  };
  // A worker that cannot start ends its jobs as failed and is not asked again.
  worker.onerror = () => {
    for (const done of waiting.values()) done({ outcome: 'failed', width: 0, height: 0, size: 0, error: 'picture worker failed' });
    waiting.clear();
    worker?.terminate();
    worker = null;
  };
  return worker;
}

function inWindow(body: JobBody): Promise<ImageResult> {
  return body.op === 'measure' ? measurePicture(body.path) : compressPicture(body.options, elementSurface);
}

function run(body: JobBody): Promise<ImageResult> {
  const w = pictureWorker();
  if (!w) return inWindow(body);
  return new Promise((resolve) => {
    const id = nextJob++;
    waiting.set(id, resolve);
    w.postMessage({ id, ...body } as ImageJob);
  });
}

export const imageFacility: ImageOps = {
  measure: (o) => run({ op: 'measure', path: o?.path }),
  compress: (o) => run({ op: 'compress', options: o }),
};
