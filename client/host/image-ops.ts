// Picture operations for a window: the window reads the picture and writes the result; decoding and
// encoding run in the picture worker where the browser can draw off the window's thread
// (OffscreenCanvas in a worker), otherwise on a canvas element in the window itself.
import type { CompressOptions, ImageOps, ImageResult } from '../platform';
import { elementSurface, measureBlob, renderJpeg, type Rendered } from './image-render';
import type { ImageJob } from './image-worker';
import { placeOf, read, write } from './files';

type JobBody = { op: 'measure'; data: Blob } | { op: 'compress'; data: Blob; options: CompressOptions };

let worker: Worker | null | undefined;
const waiting = new Map<number, (r: Rendered) => void>();
let nextJob = 1;
const none = { width: 0, height: 0, size: 0 };

function pictureWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return (worker = null);
  try {
    worker = new Worker('/_www/image-worker.js');
  } catch {
    return (worker = null);
  }
  worker.onmessage = (e: MessageEvent<{ id: number; result: Rendered }>) => {
    const done = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    done?.(e.data.result);
  };
  // A worker that cannot start ends its jobs as failed and is not asked again.
  worker.onerror = () => {
    for (const done of waiting.values()) done({ outcome: 'failed', ...none, error: 'picture worker failed' });
    waiting.clear();
    worker?.terminate();
    worker = null;
  };
  return worker;
}

function run(body: JobBody): Promise<Rendered> {
  const w = pictureWorker();
  if (!w) return body.op === 'measure' ? measureBlob(body.data) : renderJpeg(body.data, body.options, elementSurface);
  return new Promise((resolve) => {
    const id = nextJob++;
    waiting.set(id, resolve);
    w.postMessage({ id, ...body } as ImageJob);
  });
}

async function source(path: string): Promise<Blob | ImageResult> {
  const file = await read(path);
  if (file.outcome === 'ok' && file.data) return file.data;
  const outcome = file.outcome === 'missing' || file.outcome === 'refused' || file.outcome === 'unavailable' ? file.outcome : 'failed';
  return { outcome, error: file.error, ...none };
}

async function measure(o: { path: string }): Promise<ImageResult> {
  const data = await source(o?.path);
  return data instanceof Blob ? run({ op: 'measure', data }) : data;
}

async function compress(o: CompressOptions): Promise<ImageResult> {
  const target = placeOf(o?.target);
  if (!target || target.where !== 'doc') return { outcome: 'refused', ...none };
  const data = await source(o.source);
  if (!(data instanceof Blob)) return data;
  const { jpeg, ...result } = await run({ op: 'compress', data, options: o });
  if (result.outcome !== 'ok' || !jpeg) return result;
  const written = await write(o.target, jpeg);
  return written.outcome === 'ok' ? result : { outcome: 'failed', error: written.error ?? written.outcome, ...none };
}

export const imageFacility: ImageOps = { measure, compress };
