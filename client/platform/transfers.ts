/** One-file transfers between the service and the private file system, with progress. */
import type { Listener } from './common';

/** Bytes done so far and in all; `total` is 0 while unknown. */
export interface TransferProgress {
  /** Bytes sent (upload) or received (download) so far. */
  transferred: number;
  /** Bytes in all; 0 while unknown. */
  total: number;
}

/** What every transfer is given. */
export interface TransferOptions {
  /** An absolute http: or https: address. */
  url: string;
  /** Higher goes first where the platform can order transfers; kept for diagnostics otherwise. */
  priority: number;
  /** Time-out of one attempt. */
  timeoutMs: number;
  /** Attempts after the first one when an attempt ends without an answer or with a server error (5xx). */
  retries: number;
  /** Wait between one attempt's end and the next attempt. */
  retryDelayMs: number;
  /** Extra request headers, the same on every attempt. */
  headers?: Record<string, string>;
}

/** How a transfer ended. */
export interface TransferResult {
  /**
   * `ok` for HTTP 200; `status` for any other answer (its status in `status`); `timeout` and `network` when
   * the last attempt got no answer; `aborted` after `abort`; `refused` when the task could not be started
   * (a file missing, a part refused, an address that is not http:); `failed` for a local error.
   */
  outcome: 'ok' | 'status' | 'timeout' | 'network' | 'aborted' | 'refused' | 'failed';
  /** The HTTP status of the last answer; 0 when there was none. */
  status: number;
  /** The platform's error text, when there is one. */
  error?: string;
}

/** A transfer made but perhaps not yet started. */
export interface TransferTask {
  /** Unique within the window; progress reports name it. */
  readonly id: number;
  /** As given at creation. */
  readonly priority: number;
  /** Progress reports, as tasks of the calling window; only reports after a listener is set reach it. */
  onProgress(listener: Listener<TransferProgress>): void;
  /** Ends the task at once; `start`'s result settles as `aborted`. Nothing after a settled task. */
  abort(): void;
}

/** A multipart upload: one file part and any number of text parts. */
export interface UploadTask extends TransferTask {
  /** The file part, named `key`; sent first. `refused` when nothing can be read at the path. */
  addFile(options: { path: string; key: string }): Promise<{ outcome: 'ok' | 'refused' }>;
  /** One text part, sent after the file in the order added. `refused` for a name a part header cannot carry. */
  addData(options: { key: string; value: string }): { outcome: 'ok' | 'refused' };
  /** Posts the parts as one multipart body; `text` is the answer body. Only the first call starts it. */
  start(): Promise<TransferResult & { text: string }>;
}

/** A download into the documents directory. */
export interface DownloadTask extends TransferTask {
  /** Fetches the address into the target file, which only a complete answer with HTTP 200 replaces. */
  start(): Promise<TransferResult & { path: string }>;
}

/** The uploader and the downloader. */
export interface Transfers {
  /** A new upload by POST, with no splitting into blocks. */
  createUpload(options: TransferOptions): UploadTask;
  /** A new download into `target`, a relative path of the documents directory. */
  createDownload(options: TransferOptions & { target: string }): DownloadTask;
}
