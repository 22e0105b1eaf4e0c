// The uploader and the downloader of a window: XMLHttpRequest, because only it reports upload
// progress (fetch does not). Each task makes its own attempts: a time-out, a lost connection or a
// server error (5xx) is tried again after the delay, as many times as the task allows.
import type {
  DownloadTask,
  TransferOptions,
  TransferProgress,
  TransferResult,
  Transfers,
  UploadTask,
} from '../platform';
import { read, write } from './files';

/**
 * Shared by uploads and downloads, so an id is not repeated between the two kinds within this
 * page.
 */
let nextTask = 1;
/** Transfers of this window started and not yet ended: a reload now would cut them off. */
let running = 0;

export function transfersRunning(): number {
  return running;
}

/**
 * The count goes down in finally, so a transfer that ends in a failure is released just like a
 * good one.
 */
function counted<T>(work: Promise<T>): Promise<T> {
  running++;
  return work.finally(() => running--);
}

/**
 * How one request ended. The status is 0 when no HTTP answer came, and xhr is kept so that the
 * caller can read the body.
 */
type Attempt = { outcome: 'ok' | 'status' | 'timeout' | 'network' | 'aborted'; status: number; xhr: XMLHttpRequest };

/**
 * Relative addresses are resolved against the page first, so "/a" passes on an https page while a
 * blob: or data: address does not.
 */
function isHttpAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url, location.href);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Accepts finite numbers from zero up and rounds them down: 2.9 gives 2, while -1, NaN and the
 * text "3" give the fallback.
 */
function whole(n: unknown, fallback: number): number {
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

/**
 * The part common to both directions: the abort state, the progress listener and the retry loop. A
 * subclass checks its input, then passes attempts a function that opens and sends one fresh
 * request.
 */
class Task {
  readonly id = nextTask++;
  readonly priority: number;
  protected listener: ((p: TransferProgress) => void) | undefined;
  protected xhr: XMLHttpRequest | undefined;
  protected aborted = false;
  /**
   * Set at the beginning of run. From then on an upload refuses further files and fields.
   */
  protected started = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private wakeRetry: (() => void) | undefined;

  constructor(protected readonly options: TransferOptions) {
    this.priority = whole(options?.priority, 0);
  }

  /**
   * Holds one listener: a later call replaces the earlier one, and anything but a function removes
   * it.
   */
  onProgress(listener: (p: TransferProgress) => void): void {
    this.listener = typeof listener === 'function' ? listener : undefined;
  }

  abort(): void {
    if (this.aborted) return;
    // The flag is set before the wait is woken and the request cut, because the retry loop reads
    // it to tell an abort from an ordinary end. Aborting before start is enough to keep any
    // request from going out.
    this.aborted = true;
    clearTimeout(this.retryTimer);
    // Ends a pause between attempts at once. With its timer cleared, the pause would otherwise
    // never resolve and the task would hang.
    this.wakeRetry?.();
    this.xhr?.abort();
  }

  protected report(loaded: number, total: number): void {
    this.listener?.({ transferred: loaded, total });
  }

  /** Runs attempts until one gets a final answer, the retries are spent, or the task is aborted. */
  protected async attempts(send: () => Attempt | Promise<Attempt>): Promise<Attempt> {
    const retries = whole(this.options.retries, 0);
    const delay = whole(this.options.retryDelayMs, 0);
    let last: Attempt | undefined;
    // Retries come on top of the first attempt: a value of 2 allows up to 3 requests, and 0 allows
    // one.
    for (let n = 0; n <= retries; n++) {
      if (this.aborted) break;
      last = await send();
      // A 503 is tried again, while a 404 is final because asking again is not expected to change
      // it.
      const again = last.outcome === 'timeout' || last.outcome === 'network' || (last.outcome === 'status' && last.status >= 500);
      if (!again || this.aborted || n === retries) break;
      await new Promise<void>((resolve) => {
        this.wakeRetry = resolve;
        this.retryTimer = setTimeout(resolve, delay);
      });
    }
    // An abort outranks whatever the last attempt returned. Otherwise last is set, since the loop
    // runs at least once when the task is not aborted.
    return this.aborted ? { outcome: 'aborted', status: last?.status ?? 0, xhr: last?.xhr ?? new XMLHttpRequest() } : last!;
  }

  protected open(method: 'GET' | 'POST', configure?: (xhr: XMLHttpRequest) => void): Promise<Attempt> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      // Replaced on each attempt, so abort reaches the request that is under way.
      this.xhr = xhr;
      // Exactly 200 counts as success. Another answer, even a 204, becomes status and is not
      // retried below 500.
      xhr.onload = () => resolve({ outcome: xhr.status === 200 ? 'ok' : 'status', status: xhr.status, xhr });
      xhr.onerror = () => resolve({ outcome: 'network', status: 0, xhr });
      xhr.ontimeout = () => resolve({ outcome: 'timeout', status: 0, xhr });
      xhr.onabort = () => resolve({ outcome: 'aborted', status: 0, xhr });
      try {
        xhr.open(method, new URL(this.options.url, location.href).href, true);
        // The limit holds for each attempt, not for the whole task, and 0 means no limit.
        xhr.timeout = whole(this.options.timeoutMs, 0);
        for (const [k, v] of Object.entries(this.options.headers ?? {})) xhr.setRequestHeader(k, v);
        // Runs last because it also sends: headers can be set only between open and send.
        configure?.(xhr);
      } catch (err) {
        // A header or address the browser refuses: no attempt would fare better.
        reject(err);
      }
    });
  }
}

// Part names and file names go into a quoted part header: no quotes, line breaks or other control characters.
const headerSafe = /^[^"\r\n\0-\x1f\x7f]+$/;

class Upload extends Task implements UploadTask {
  private file: { key: string; data: Blob; name: string } | undefined;
  private readonly fields: [string, string][] = [];
  private result: Promise<TransferResult & { text: string }> | undefined;

  async addFile(options: { path: string; key: string }): Promise<{ outcome: 'ok' | 'refused' }> {
    const key = options?.key;
    // One file per upload, and it must be added before start.
    if (typeof key !== 'string' || !headerSafe.test(key) || this.started || this.file) return { outcome: 'refused' };
    const found = await read(options.path);
    if (found.outcome !== 'ok' || !found.data) return { outcome: 'refused' };
    const name = options.path.split('/').pop() ?? 'file';
    // An unusable key is refused, but an unusable file name is merely replaced. A path ending in a
    // slash gives an empty name and so becomes "file" too.
    this.file = { key, data: found.data, name: headerSafe.test(name) ? name : 'file' };
    return { outcome: 'ok' };
  }

  addData(options: { key: string; value: string }): { outcome: 'ok' | 'refused' } {
    const { key, value } = options ?? {};
    if (typeof key !== 'string' || !headerSafe.test(key) || typeof value !== 'string' || this.started) return { outcome: 'refused' };
    this.fields.push([key, value]);
    return { outcome: 'ok' };
  }

  start(): Promise<TransferResult & { text: string }> {
    // A second start gets the promise of the first and sends nothing more. Anything thrown in run,
    // such as a header the browser refuses, becomes a refused result, so the promise does not
    // reject.
    this.result ??= counted(this.run().catch((err: unknown) => ({ outcome: 'refused' as const, status: 0, text: '', error: String(err) })));
    return this.result;
  }

  private async run(): Promise<TransferResult & { text: string }> {
    this.started = true;
    // Checked before attempts, which reads the options without guarding against their absence.
    if (!isHttpAddress(this.options?.url)) return { outcome: 'refused', status: 0, text: '', error: 'not an http address' };
    if (this.aborted) return { outcome: 'aborted', status: 0, text: '' };
    // Built once and sent again unchanged on each retry. The browser writes the multipart content
    // type with its boundary itself.
    const body = new FormData();
    if (this.file) body.append(this.file.key, this.file.data, this.file.name);
    for (const [k, v] of this.fields) body.append(k, v);
    const last = await this.attempts(() =>
      this.open('POST', (xhr) => {
        // Set before send, so that no progress is missed. A total of 0 tells the listener that the
        // size is unknown, and a retry counts from the beginning again.
        xhr.upload.onprogress = (e) => this.report(e.loaded, e.lengthComputable ? e.total : 0);
        xhr.send(body);
      }),
    );
    const text = last.outcome === 'aborted' ? '' : last.xhr.responseText ?? '';
    return { outcome: last.outcome, status: last.status, text };
  }
}

class Download extends Task implements DownloadTask {
  private result: Promise<TransferResult & { path: string }> | undefined;

  constructor(
    options: TransferOptions,
    private readonly target: string,
  ) {
    super(options);
  }

  start(): Promise<TransferResult & { path: string }> {
    this.result ??= counted(this.run().catch((err: unknown) => ({ outcome: 'refused' as const, status: 0, path: this.target, error: String(err) })));
    return this.result;
  }

  private async run(): Promise<TransferResult & { path: string }> {
    this.started = true;
    const path = this.target;
    // Refuses a target outside the documents folder before any request is made.
    if (!isHttpAddress(this.options?.url) || typeof path !== 'string' || !path.startsWith('_doc/')) {
      return { outcome: 'refused', status: 0, path, error: 'not an http address or not a documents path' };
    }
    if (this.aborted) return { outcome: 'aborted', status: 0, path };
    const last = await this.attempts(() =>
      this.open('GET', (xhr) => {
        // Delivers the body as a Blob, which write takes below. It has to be set before send.
        xhr.responseType = 'blob';
        xhr.onprogress = (e) => this.report(e.loaded, e.lengthComputable ? e.total : 0);
        xhr.send();
      }),
    );
    if (last.outcome !== 'ok') return { outcome: last.outcome, status: last.status, path };
    // The last look at the flag before the target is written, so an abort noticed here leaves the
    // file as it was.
    if (this.aborted) return { outcome: 'aborted', status: last.status, path };
    const written = await write(path, last.xhr.response as Blob);
    // The download itself succeeded, so the status stays that of the answer while the outcome
    // tells that storing it failed.
    if (written.outcome !== 'ok') return { outcome: 'failed', status: last.status, path, error: written.error ?? written.outcome };
    return { outcome: 'ok', status: 200, path };
  }
}

export const transfersFacility: Transfers = {
  createUpload: (options) => new Upload(options),
  // The target is passed on unchecked, and run refuses one that is missing or not a string.
  createDownload: (options) => new Download(options, options?.target),
};
