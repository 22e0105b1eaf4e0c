// Files, camera, pictures and transfers of the fake platform: an in-memory documents directory laid out
// as the web host lays it out (/doc/... on the origin http://app.test), scripted pictures and transfers.
import type {
  Camera,
  CompressOptions,
  DownloadTask,
  FileInfo,
  Files,
  ImageOps,
  ImageResult,
  PictureResult,
  TransferOptions,
  TransferProgress,
  TransferResult,
  Transfers,
  UploadTask,
} from '../../platform';

export const fakeOrigin = 'http://app.test';

/**
 * Every segment must be a real name. An empty rest, a doubled or trailing slash, and `.` or `..`
 * are refused, so a path cannot climb out of its root.
 */
function segmentsOk(rest: string): boolean {
  return rest.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/**
 * One created upload or download as the test sees it: what the code under test handed over, plus
 * `finish` to decide how it ends.
 */
export interface FakeTransfer {
  kind: 'upload' | 'download';
  options: TransferOptions & { target?: string };
  file?: { path: string; key: string };
  parts: [string, string][];
  progress?: (p: TransferProgress) => void;
  aborted: boolean;
  started: boolean;
  /** Settles the started task as the test says. */
  finish(result: Partial<TransferResult> & { text?: string; data?: string }): void;
}

export class FakeFileSystem {
  /** The files by relative path ("_doc/..." or "_www/..."). */
  readonly items = new Map<string, string>();
  /** Pictures the fake can "decode": path to its size as shown. */
  readonly pictures = new Map<string, { width: number; height: number }>();
  readonly compressCalls: CompressOptions[] = [];
  /**
   * Answers are taken from the front, one for each `takePicture` call; queue them before the code
   * under test asks.
   */
  readonly cameraAnswers: PictureResult[] = [];
  readonly cameraCalls: string[] = [];
  readonly transfersMade: FakeTransfer[] = [];

  readonly files: Files = {
    // Both relative prefixes are five characters long, so one `slice(5)` serves both: `_doc/a/b`
    // becomes `/doc/a/b`. Unknown roots and bad segments give empty texts instead of an error.
    locate: ({ path }) => {
      const where = typeof path === 'string' && (path.startsWith('_doc/') ? '/doc/' : path.startsWith('_www/') ? '/_www/' : '');
      if (!where || !segmentsOk(path.slice(5))) return { absolute: '', address: '' };
      return { absolute: where + path.slice(5), address: fakeOrigin + where + path.slice(5) };
    },
    // The reverse of `locate`, taking either the absolute path or the full address. Cutting off
    // the origin leaves the leading slash, so both forms then go through the same checks; `/doc/`
    // is five characters long and `/_www/` six.
    relative: ({ path }) => {
      const abs = typeof path === 'string' && path.startsWith(`${fakeOrigin}/`) ? path.slice(fakeOrigin.length) : path;
      if (typeof abs !== 'string') return { path: '' };
      if (abs.startsWith('/doc/') && segmentsOk(abs.slice(5))) return { path: `_doc/${abs.slice(5)}` };
      if (abs.startsWith('/_www/') && segmentsOk(abs.slice(6))) return { path: `_www/${abs.slice(6)}` };
      return { path: '' };
    },
    // Directories are not stored; one exists only while some file lies below it. The added slash
    // keeps `_doc/a` from matching `_doc/ab`.
    stat: async ({ path }): Promise<FileInfo> => {
      if (this.items.has(path)) return { outcome: 'ok', kind: 'file', size: this.items.get(path)!.length };
      if ([...this.items.keys()].some((k) => k.startsWith(`${path}/`))) return { outcome: 'ok', kind: 'directory', size: 0 };
      return { outcome: 'missing', kind: '', size: 0 };
    },
    read: async ({ path }) => (this.items.has(path) ? { outcome: 'ok', data: new Blob([this.items.get(path)!]) } : { outcome: 'missing' }),
    write: async ({ path, data }) => {
      if (!path.startsWith('_doc/')) return { outcome: 'refused' };
      this.items.set(path, await data.text());
      return { outcome: 'ok' };
    },
    // An existing target is refused, never overwritten, and this is tested before the source is
    // looked up.
    copy: async ({ from, to }) => {
      if (!to.startsWith('_doc/') || this.items.has(to)) return { outcome: 'refused' };
      if (!this.items.has(from)) return { outcome: 'missing' };
      this.items.set(to, this.items.get(from)!);
      const picture = this.pictures.get(from);
      // The picture size has to travel with the file, or the copy would measure as `undecodable`.
      if (picture) this.pictures.set(to, picture);
      return { outcome: 'ok' };
    },
    // An exact file is tried first; otherwise the path is treated as a directory, which needs
    // `recursive` as soon as it holds a file.
    remove: async ({ path, recursive }) => {
      if (!path.startsWith('_doc/')) return { outcome: 'refused' };
      if (this.items.delete(path)) return { outcome: 'ok' };
      const inside = [...this.items.keys()].filter((k) => k.startsWith(`${path}/`));
      if (inside.length === 0) return { outcome: 'missing' };
      if (!recursive) return { outcome: 'failed', error: 'not empty' };
      for (const k of inside) this.items.delete(k);
      return { outcome: 'ok' };
    },
  };

  readonly camera: Camera = {
    takePicture: async ({ source }) => {
      this.cameraCalls.push(source);
      return this.cameraAnswers.shift() ?? { outcome: 'cancelled', address: '' };
    },
  };

  readonly images: ImageOps = {
    // Tells an absent file from one that is present but has no entry in `pictures`; a test that
    // wants a measurable picture must fill both maps.
    measure: async ({ path }): Promise<ImageResult> => {
      if (!this.items.has(path)) return { outcome: 'missing', width: 0, height: 0, size: 0 };
      const p = this.pictures.get(path);
      return p ? { outcome: 'ok', ...p, size: this.items.get(path)!.length } : { outcome: 'undecodable', width: 0, height: 0, size: 0 };
    },
    compress: async (o): Promise<ImageResult> => {
      this.compressCalls.push(o);
      const p = this.pictures.get(o.source);
      if (!p) return { outcome: this.items.has(o.source) ? 'undecodable' : 'missing', width: 0, height: 0, size: 0 };
      // A quarter turn swaps the sides: 400x300 rotated by 90 without a clip or a given size gives
      // 300x400, stored as `jpeg 300x400` with size 12. A given width or height replaces just its
      // own side, and 0 counts as not given.
      const turned = o.rotate % 180 !== 0;
      const width = o.width || (o.clip?.width ?? (turned ? p.height : p.width));
      const height = o.height || (o.clip?.height ?? (turned ? p.width : p.height));
      this.items.set(o.target, `jpeg ${width}x${height}`);
      this.pictures.set(o.target, { width, height });
      return { outcome: 'ok', width, height, size: this.items.get(o.target)!.length };
    },
  };

  readonly transfers: Transfers = {
    createUpload: (options) => this.task('upload', options) as UploadTask,
    createDownload: (options) => this.task('download', options) as DownloadTask,
  };

  private nextId = 1;

  private task(kind: 'upload' | 'download', options: TransferOptions & { target?: string }): UploadTask | DownloadTask {
    // The promise executor runs synchronously, so the real resolver has replaced this placeholder
    // before `finish` or `abort` can be called.
    let settle: (r: TransferResult & { text: string; path: string }) => void = () => undefined;
    const done = new Promise<TransferResult & { text: string; path: string }>((resolve) => (settle = resolve));
    const record: FakeTransfer = {
      kind,
      options,
      parts: [],
      aborted: false,
      started: false,
      finish: (r) => {
        // The file is stored before the promise settles, so code waiting for the download finds it
        // in place.
        if (kind === 'download' && r.outcome === 'ok' && options.target) this.items.set(options.target, r.data ?? 'downloaded');
        settle({ outcome: r.outcome ?? 'ok', status: r.status ?? 200, text: r.text ?? '', path: options.target ?? '' });
      },
    };
    this.transfersMade.push(record);
    const id = this.nextId++;
    return {
      id,
      priority: options.priority,
      // Holds a single listener, a later one replacing the earlier; the test reports progress by
      // calling `progress` on the record.
      onProgress: (l: (p: TransferProgress) => void) => void (record.progress = l),
      abort: () => {
        record.aborted = true;
        // A promise keeps its first settlement, so a later `finish` cannot change the aborted
        // result, nor can an abort change a finished one.
        settle({ outcome: 'aborted', status: 0, text: '', path: options.target ?? '' });
      },
      addFile: async ({ path, key }: { path: string; key: string }) => {
        if (!this.items.has(path)) return { outcome: 'refused' as const };
        record.file = { path, key };
        return { outcome: 'ok' as const };
      },
      addData: ({ key, value }: { key: string; value: string }) => {
        // Quotes and line breaks would break the quoted field name in a multipart header, so such
        // keys are refused and not recorded.
        if (key === '' || /["\r\n]/.test(key)) return { outcome: 'refused' as const };
        record.parts.push([key, value]);
        return { outcome: 'ok' as const };
      },
      // Starting does not complete anything: the returned promise stays open until the test calls
      // `finish` or the code under test aborts.
      start: () => {
        record.started = true;
        return done;
      },
    };
  }
}
