// One-file transfers: the upload to an endpoint (a multipart POST with the common fields as text parts)
// and the download into the documents directory, each with its progress in the loading overlay.
import type { DownloadTask, LooseRecord, OutboxEntry, TransferProgress, UploadTask } from '../platform';
import { platform } from './platform';
import { addCommonFields, formText, idempotencyKey, setUploadResender } from './ajax';
import { outboxDone, outboxKeep, signedInUser } from './outbox';
import { showLoadMid } from './overlays';
import { anyToFlo, anyToInt, anyToStr } from './values';
import { isRecord } from './records';
import { fileAnyToUrl, fileImgSuffix } from './images';
import { fileAnyToDoc, fileCreateDoc, type FileError } from './files';

let priority = 100;

/** The next transfer priority: the newest transfer is the most urgent. */
function nextPriority(): number {
  return ++priority;
}

/** What a progress callback (`onChanged`) receives on each report of a task. */
export interface TransferChange {
  taskId: number;
  transferred: number;
  total: number;
}

type Callback<R> = ((this: unknown, result: R) => void) | undefined;

function call<R>(arg: unknown, callback: unknown, result: R): void {
  if (typeof callback === 'function') (callback as (this: unknown, r: R) => void).call(arg, result);
}

function fail(arg: unknown, callback: unknown, message: string, orgErr?: unknown): void {
  call<FileError>(arg, callback, orgErr === undefined ? { message } : { message, orgErr });
}

function attach(task: { id: number; onProgress(l: (p: TransferProgress) => void): void }, arg: unknown, onChanged: unknown): void {
  if (typeof onChanged !== 'function') return;
  task.onProgress((p) => (onChanged as (this: unknown, c: TransferChange) => void).call(arg, { taskId: task.id, transferred: p.transferred, total: p.total }));
}

// ---- upload ----

export interface UploadArg {
  xUrl?: unknown;
  fileDoc?: unknown;
  data?: unknown;
  onChanged?: unknown;
  [other: string]: unknown;
}

/** A failed upload's error record; `kept` when the outbox holds it, to be sent again once its window has closed. */
export interface UploadError extends FileError {
  kept?: boolean;
}

const uploadRetryDelayMs = 3000;
const resendDelayMs = 2500;

/** Fills an upload task with its file and text parts; false (the task aborted) when one is refused. */
async function fillUpload(task: UploadTask, doc: string, fileKey: string, fields: [string, string][]): Promise<{ ok: true } | { ok: false; message: string; detail: unknown }> {
  const added = await task.addFile({ path: doc, key: fileKey });
  if (added.outcome !== 'ok') {
    task.abort();
    return { ok: false, message: 'task.addFile 添加上传文件失败', detail: added };
  }
  for (const [key, value] of fields) {
    if (task.addData({ key, value }).outcome !== 'ok') {
      task.abort();
      return { ok: false, message: 'task.addData 添加上传参数失败', detail: { key } };
    }
  }
  return { ok: true };
}

function absoluteHref(url: string): string {
  try {
    return new URL(url, location.href).href;
  } catch {
    // left as given: the uploader refuses it and the upload fails
    return url;
  }
}

/**
 * Uploads one file with the common fields; the success callback gets {retData} of an HTTP 200 answer. A user's
 * upload to a kept endpoint (the avatar) goes into the outbox with its file first and is tried once here: when
 * no answer comes, the error callback gets `kept: true`, and the entry is sent again, as the same body under
 * the same key, once the window has closed or at the next start.
 */
export function fileUploadOne(a?: UploadArg, success?: Callback<{ retData: string }>, error?: Callback<UploadError>): void {
  const arg: UploadArg = isRecord(a) ? a : {};
  const url = anyToStr(arg.xUrl);
  const doc = fileAnyToDoc(arg.fileDoc);
  if (url === '' || doc === '') return fail(arg, error, 'xUrl or fileDoc 参数为空值');
  if (!isRecord(arg.data)) arg.data = {};
  const data = arg.data as LooseRecord;
  if (anyToStr(data.fileKey) === '') data.fileKey = `fileKey_${Date.now()}`;
  const href = absoluteHref(url);
  const fileKey = anyToStr(data.fileKey);
  // Its attempts carry one key, so the service acts on the picture once however often it arrives.
  const key = idempotencyKey();
  const kept = outboxKeep(href, Object.entries(data).map(([k, v]) => [k, formText(v)]), key, { key: fileKey, path: doc });
  addCommonFields(data);
  void (async () => {
    const isKept = kept ? await kept.ready : false;
    const task = platform().transfers.createUpload({
      url: href,
      priority: nextPriority(),
      timeoutMs: 3600_000,
      // A kept upload is tried once here; the outbox tries it again.
      retries: isKept ? 0 : 3,
      retryDelayMs: uploadRetryDelayMs,
      headers: { 'Idempotency-Key': key },
    });
    const filled = await fillUpload(task, doc, fileKey, Object.entries(data).map(([k, v]) => [k, formText(v)]));
    if (!filled.ok) {
      if (isKept) void outboxDone(key);
      return fail(arg, error, filled.message, filled.detail);
    }
    attach(task, arg, arg.onChanged);
    const done = await task.start();
    const answered = done.outcome === 'ok' || (done.outcome === 'status' && done.status < 500);
    if (done.outcome === 'ok') {
      if (isKept) void outboxDone(key);
      return call(arg, success, { retData: done.text });
    }
    // An answer that refuses the upload ends it; without an answer a kept upload waits in the outbox.
    if (isKept && answered) void outboxDone(key);
    if (isKept && !answered) return call<UploadError>(arg, error, { message: '上传失败', orgErr: done.status || done.outcome, kept: true });
    fail(arg, error, '上传失败', done.status || done.outcome);
  })().catch((err: unknown) => fail(arg, error, '上传失败', err));
}

/**
 * Sends a left upload again from the outbox: its kept file, its own fields and the common fields of now, under
 * its key, every 2500 ms until an answer comes, for as long as its user is signed in. `answered` gets the
 * answer text (the empty text for an answer that is no service answer).
 */
export function resendUpload(e: OutboxEntry, answered: (text: string) => void): void {
  const file = e.file;
  if (!file) return;
  // Under the file's own name, so the file part is the one first sent.
  const folder = `_doc/tempOther/outbox-${e.key}`;
  const doc = `${folder}/${file.path.split('/').pop() || 'file'}`;
  const { outbox, transfers, files } = platform();
  const again = (): void => void setTimeout(attempt, resendDelayMs);
  const attempt = (): void => {
    if (signedInUser() !== e.aidme) return void outboxDone(e.key);
    void (async () => {
      const restored = await outbox.fileTo({ key: e.key, path: doc });
      // The file is gone with its entry (or was never kept): there is nothing to send.
      if (restored?.outcome !== 'ok') return void outboxDone(e.key);
      const data: LooseRecord = Object.fromEntries(e.fields);
      addCommonFields(data);
      const task = transfers.createUpload({ url: e.url, priority: nextPriority(), timeoutMs: 3600_000, retries: 0, retryDelayMs: uploadRetryDelayMs, headers: { 'Idempotency-Key': e.key } });
      const filled = await fillUpload(task, doc, file.key, Object.entries(data).map(([k, v]) => [k, formText(v)]));
      if (!filled.ok) return void outboxDone(e.key);
      const done = await task.start();
      void files.remove({ path: folder, recursive: true });
      if (done.outcome === 'ok') answered(done.text);
      else if (done.outcome === 'status' && done.status < 500) answered('');
      else again();
    })().catch(again);
  };
  attempt();
}
setUploadResender(resendUpload);

// ---- download ----

export interface DownloadArg {
  fileUrl?: unknown;
  imid?: unknown;
  dirName?: unknown;
  suffix?: unknown;
  saveDoc?: unknown;
  onChanged?: unknown;
  [other: string]: unknown;
}

function downloadAddress(arg: DownloadArg): string {
  const given = anyToStr(arg.fileUrl);
  if (given) return given;
  const picture = fileAnyToUrl(arg.imid);
  if (!picture) return '';
  return picture + (arg.suffix !== undefined ? anyToStr(arg.suffix) : fileImgSuffix(arg.dirName));
}

/**
 * Downloads one file into `saveDoc` (by default the file of `imid` in `dirName`). A file already there is
 * handed back at once, so a picture once fetched under its image id is served from the local copy.
 * The fourth callback gets {task} of a started download, which the caller may abort.
 */
export function fileDownloadOne(
  a?: DownloadArg,
  success?: Callback<{ fileDoc: string }>,
  error?: Callback<FileError>,
  started?: Callback<{ task: DownloadTask }>,
): void {
  const arg: DownloadArg = isRecord(a) ? a : {};
  const url = downloadAddress(arg);
  const target = arg.saveDoc !== undefined && arg.saveDoc !== '' ? fileAnyToDoc(arg.saveDoc) : fileCreateDoc(arg.dirName, arg.imid, 'jpg');
  if (url === '' || !target.startsWith('_doc/')) return fail(arg, error, '下载失败', { status: 0 });
  const { files, transfers } = platform();
  void files.stat({ path: target }).then((info) => {
    if (info.outcome === 'ok' && info.kind === 'file') return call(arg, success, { fileDoc: target });
    let href = url;
    try {
      href = new URL(url, location.href).href;
    } catch {
      // left as given: the downloader refuses it
    }
    const task = transfers.createDownload({ url: href, target, priority: nextPriority(), timeoutMs: 30_000, retries: 3, retryDelayMs: 3000 });
    attach(task, arg, arg.onChanged);
    task.start().then(
      (done) => {
        if (done.outcome === 'ok') call(arg, success, { fileDoc: target });
        else fail(arg, error, '下载失败', { status: done.status, outcome: done.outcome });
      },
      (err: unknown) => fail(arg, error, '下载失败', { status: 0, outcome: String(err) }),
    );
    call(arg, started, { task });
  });
}

// ---- progress in the loading overlay ----

/** The share done in percent with two decimals, cut and not rounded; null when either size is 0 or missing. */
export function progressPercent(transferred: unknown, total: unknown): string | null {
  const done = anyToFlo(transferred);
  const all = anyToFlo(total);
  if (!(done > 0) || !(all > 0)) return null;
  return anyToFlo((done * 100) / all, 2, false);
}

/** The overlay's line for a percent text. */
export function progressText(kind: 'upload' | 'download', p: string): string {
  if (kind === 'upload') return anyToInt(p) >= 100 ? '数据处理中...' : `已上传 - ${p}%`;
  return `已下载 - ${p}%`;
}

/** What one progress report does to the overlay: its flag for `showLoadMid`, its text and its new percent. */
export interface ProgressStep {
  show: boolean;
  text: string;
  percent: string;
}

/**
 * The overlay's next state for a report, or null when the report changes nothing: sizes missing, or a
 * later report of a task after the overlay reached 100 (late reports must not write over its end).
 */
export function progressStep(kind: 'upload' | 'download', change: unknown, first: boolean, overlayPercent: unknown): ProgressStep | null {
  if (!isRecord(change)) return null;
  const p = progressPercent(change.transferred, change.total);
  if (p === null) return null;
  if (!first && anyToInt(overlayPercent) === 100) return null;
  return { show: !(kind === 'download' && anyToInt(p) >= 100), text: progressText(kind, p), percent: p };
}

const seenTasks = new Set<number>();

function showProgress(kind: 'upload' | 'download', change: unknown): void {
  if (typeof document === 'undefined') return;
  const taskId = isRecord(change) ? anyToInt(change.taskId) : 0;
  const box = () => document.querySelector<HTMLElement>('.inc-popLoadMid');
  const step = progressStep(kind, change, !seenTasks.has(taskId), box()?.getAttribute('percent'));
  if (!step) return;
  seenTasks.add(taskId);
  showLoadMid(step.show, step.text);
  box()?.setAttribute('percent', step.percent);
}

/** A progress callback for `fileUploadOne`: "已上传 - p%", then "数据处理中..." with the overlay kept up. */
export function fileUploadOnChanged(change?: unknown): void {
  showProgress('upload', change);
}

/** A progress callback for `fileDownloadOne`: "已下载 - p%"; at 100 % the overlay is hidden. */
export function fileDownloadOnChanged(change?: unknown): void {
  showProgress('download', change);
}

/** What this group adds to `inc`; `priority` is made a live view of the counter by `definePriority`. */
export const transferApi = {
  /** The latest transfer priority (100 before the first transfer). */
  priority: 100 as number,
  fileUploadOne,
  fileDownloadOne,
  fileUploadOnChanged,
  fileDownloadOnChanged,
};

/** Makes `inc.priority` read the counter that every new transfer moves on. */
export function definePriority(target: object): void {
  Object.defineProperty(target, 'priority', { get: () => priority, enumerable: true, configurable: true });
}
