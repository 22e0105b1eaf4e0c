/**
 * The application's private files. Paths are given in their relative form: "_doc/" + path for the
 * documents directory (read and write), "_www/" + path for the application's own resources (read only).
 */

/** Why a file call did not do what it was asked. */
export type FileFailure =
  /** Nothing exists at the path (or at the source of a copy). */
  | 'missing'
  /** The path is not one of the two relative forms, or names a place that cannot be written (`_www/`). */
  | 'refused'
  /** This platform has no private file system. */
  | 'unavailable'
  /** The file system reported an error; `error` says which. */
  | 'failed';

/** `ok`, or why not. */
export type FileOutcome = 'ok' | FileFailure;

/** What `stat` found at a path. */
export interface FileInfo {
  /** `ok` when something exists there. */
  outcome: FileOutcome;
  /** `file` or `directory`; empty unless `ok`. */
  kind: 'file' | 'directory' | '';
  /** Bytes of a file; 0 for a directory or when not `ok`. */
  size: number;
  /** The platform's error text, when there is one. */
  error?: string;
}

/** How a file call ended. */
export interface FileResult {
  outcome: FileOutcome;
  /** The platform's error text, when there is one. */
  error?: string;
}

/** The private file system of the application. */
export interface Files {
  /**
   * The platform's absolute path of a relative path and the file address under which a screen can show it
   * (in an `img`, say). Both are empty for a path that is not a relative form or holds `.`, `..` or empty
   * segments. Pure: it does not look at the file system.
   */
  locate(options: { path: string }): { absolute: string; address: string };
  /** The relative form of an absolute path or a file address of this platform; empty for anything else. */
  relative(options: { path: string }): { path: string };
  /** What exists at a path. */
  stat(options: { path: string }): Promise<FileInfo>;
  /** A file's content. */
  read(options: { path: string }): Promise<FileResult & { data?: Blob }>;
  /** Writes a file in the documents directory, making its directories; replaces what was there. */
  write(options: { path: string; data: Blob }): Promise<FileResult>;
  /** Copies a file to a path in the documents directory; `refused` when something already exists there. */
  copy(options: { from: string; to: string }): Promise<FileResult>;
  /** Removes a file, or with `recursive` a directory and everything in it. */
  remove(options: { path: string; recursive: boolean }): Promise<FileResult>;
}
