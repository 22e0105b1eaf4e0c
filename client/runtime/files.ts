// Local files: the path forms and their conversions, camera and gallery, copying, pictures (compress,
// rotate, measure), deleting. Transfers are in files-transfer.ts. Every routine that takes a path first
// turns it into the relative form, so any form may be passed.
import type { ClipRect, LooseRecord } from '../platform';
import { platform } from './platform';
import { anyToInt, anyToStr } from './values';
import { isRecord } from './records';
import { showAlert, showActionSheet } from './prompts';
import { showPopSelect } from './overlays';
import { fileImgMaxSideToWH } from './images';

/** A picture routine's success: the file and its pixel and byte size. */
export interface PictureRecord {
  fileDoc: string;
  width: number;
  height: number;
  size: number;
}

export interface FileError {
  message: string;
  orgErr?: unknown;
}

type Callback<A, R> = ((this: A, result: R) => void) | undefined;

// ---- path forms ----

const pageDoc = '../doc/';

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** directory + "/" + name + "." + extension; "tempOther", the time in milliseconds and "jpg" by default. */
export function fileCreateDir(dir?: unknown, name?: unknown, ext?: unknown): string {
  return `${text(dir) || 'tempOther'}/${text(name) || Date.now()}.${text(ext) || 'jpg'}`;
}

export function fileCreateDoc(dir?: unknown, name?: unknown, ext?: unknown): string {
  return `_doc/${fileCreateDir(dir, name, ext)}`;
}

export function fileCreateRel(dir?: unknown, name?: unknown, ext?: unknown): string {
  return `${pageDoc}${fileCreateDir(dir, name, ext)}`;
}

export function fileCreateFull(dir?: unknown, name?: unknown, ext?: unknown): string {
  return fileAnyToFull(fileCreateDoc(dir, name, ext));
}

export function fileCreatePath(dir?: unknown, name?: unknown, ext?: unknown): string {
  return fileAnyToPath(fileCreateDoc(dir, name, ext));
}

function isRelativeForm(t: string): boolean {
  return t.startsWith('_doc/') || t.startsWith('_www/');
}

/**
 * The relative form ("_doc/..." or "_www/...") of any path form: itself, the page form ("../doc/..." or,
 * for the application's own resources, the path alone), an absolute path or a file address of the
 * platform. The empty text for a value that is not a text containing "/" or that names no local file.
 */
export function fileAnyToDoc(v?: unknown): string {
  const t = text(v);
  if (!t.includes('/')) return '';
  let doc: string;
  if (isRelativeForm(t)) doc = t;
  else if (t.startsWith(pageDoc)) doc = `_doc/${t.slice(pageDoc.length)}`;
  else if (/^[a-z][a-z0-9+.-]*:/i.test(t) || t.startsWith('/')) doc = platform().files.relative({ path: t }).path;
  // A bare path is an own resource as a page in _www/ sees it; "./" and "../" lead nowhere else.
  else if (!t.startsWith('.')) doc = `_www/${t}`;
  else doc = '';
  // Only what the file system can place ("..", "." and empty segments cannot be).
  return doc && platform().files.locate({ path: doc }).absolute ? doc : '';
}

/** The page form: "_doc/" becomes "../doc/", "_www/" is dropped; the empty text for anything else. */
export function fileAnyToRel(v?: unknown): string {
  const doc = fileAnyToDoc(v);
  if (doc.startsWith('_doc/')) return pageDoc + doc.slice(5);
  if (doc.startsWith('_www/')) return doc.slice(5);
  return '';
}

/** The platform's absolute path, or the empty text. */
export function fileAnyToFull(v?: unknown): string {
  const doc = fileAnyToDoc(v);
  return doc ? platform().files.locate({ path: doc }).absolute : '';
}

/** The file address under which a screen shows the file (the platform's; "file://" + the absolute path on a phone). */
export function fileAnyToPath(v?: unknown): string {
  const doc = fileAnyToDoc(v);
  return doc ? platform().files.locate({ path: doc }).address : '';
}

// ---- callbacks ----

function succeed<A, R>(arg: A, callback: unknown, result: R): void {
  if (typeof callback === 'function') (callback as (this: A, r: R) => void).call(arg, result);
}

function failWith<A>(arg: A, callback: unknown, message: string, orgErr?: unknown): void {
  const error: FileError = orgErr === undefined ? { message } : { message, orgErr };
  if (typeof callback === 'function') (callback as (this: A, r: FileError) => void).call(arg, error);
}

function argRecord(a: unknown): LooseRecord & Record<string, unknown> {
  return isRecord(a) ? (a as LooseRecord & Record<string, unknown>) : {};
}

// ---- camera and gallery ----

export interface CameraGalleryResult {
  files: string[];
  from: 'camera' | 'gallery';
}

function take(arg: unknown, from: 'camera' | 'gallery', success: unknown, error: unknown): void {
  const message = from === 'camera' ? '拍照失败' : '选择图片失败';
  // Called inside the tap: the platform must open its chooser before anything else waits.
  platform()
    .camera.takePicture({ source: from })
    .then(
      (r) => {
        if (r?.outcome === 'ok' && r.address) succeed(arg, success, { files: [r.address], from });
        else failWith(arg, error, message, r);
      },
      (err: unknown) => failWith(arg, error, message, err),
    );
}

/** "camera" takes a picture, "gallery" picks one; anything else asks with the action sheet first. */
export function fileImgFromCameraGallery(a?: unknown, success?: Callback<unknown, CameraGalleryResult>, error?: Callback<unknown, FileError>): void {
  const doType = typeof a === 'string' ? a : anyToStr(argRecord(a).doType);
  if (doType === 'camera' || doType === 'gallery') return take(a, doType, success, error);
  showActionSheet(['拍照', '从相册中选择'], (r) => {
    const index = anyToInt((r as { index?: unknown } | undefined)?.index);
    if (index === 1) take(a, 'camera', success, error);
    else if (index === 2) take(a, 'gallery', success, error);
  });
}

const defaultChoices = [
  { doType: 'camera', title: '拍照' },
  { doType: 'gallery', title: '从相册中选择' },
];

/**
 * Offers the camera and the gallery, then copies the picture into a new temporary file and hands back
 * {fileDoc}. A cancelled or failed shot or pick ends silently; only a failed copy is told.
 */
export function popSelectCameraGallery(choices?: unknown, callback?: Callback<unknown, { fileDoc: string }>): void {
  const cb = typeof choices === 'function' ? choices : callback;
  const list = Array.isArray(choices) && choices.length > 0 ? choices : defaultChoices;
  showPopSelect({ popLis: list, popClass: 'popSelectCG' }, ({ doType }) => {
    fileImgFromCameraGallery(doType, (picked) => {
      fileCopyTo(
        { fileDoc: picked.files[0], saveDoc: fileCreateDoc() },
        (copied) => succeed(list, cb, { fileDoc: copied.fileDoc }),
        () => showAlert('将图片拷贝到指定位置失败'),
      );
    });
  });
}

// ---- copying, existence, deleting ----

export interface CopyArg {
  fileDoc?: unknown;
  saveDoc?: unknown;
  [other: string]: unknown;
}

/** Copies a file to `saveDoc` in the documents directory, replacing a file already there. */
export function fileCopyTo(a?: CopyArg, success?: Callback<CopyArg, { fileDoc: string }>, error?: Callback<CopyArg, FileError>): void {
  const arg = argRecord(a) as CopyArg;
  const save = fileAnyToDoc(arg.saveDoc);
  if (!save.startsWith('_doc/')) return failWith(arg, error, 'saveDoc路径不是_doc/路径');
  void copySteps(arg, fileAnyToDoc(arg.fileDoc), save, success, error);
}

async function copySteps(arg: CopyArg, from: string, save: string, success: unknown, error: unknown): Promise<void> {
  const { files } = platform();
  const source = from ? await files.stat({ path: from }) : undefined;
  if (!source || source.outcome !== 'ok' || source.kind !== 'file') return failWith(arg, error, '获取拷贝文件对象失败-e', source);
  const target = await files.stat({ path: save });
  if (target.outcome === 'unavailable' || target.outcome === 'failed') return failWith(arg, error, '获取_doc/目录对象失败-d', target);
  if (target.outcome === 'ok') {
    const removed = await files.remove({ path: save, recursive: target.kind === 'directory' });
    if (removed.outcome !== 'ok') return failWith(arg, error, '文件已存在-删除已存在的文件失败-b', removed);
    const copied = await files.copy({ from, to: save });
    if (copied.outcome !== 'ok') return failWith(arg, error, '文件已存在-拷贝文件失败-a', copied);
  } else {
    const copied = await files.copy({ from, to: save });
    if (copied.outcome !== 'ok') return failWith(arg, error, '文件不存在-拷贝文件失败-c', copied);
  }
  succeed(arg, success, { fileDoc: save });
}

/** Calls the success callback with the argument record when a file exists at `fileDoc`. */
export function fileImgExist(a?: { fileDoc?: unknown }, success?: Callback<unknown, unknown>, error?: Callback<unknown, FileError>): void {
  const arg = argRecord(a);
  const doc = fileAnyToDoc(arg.fileDoc);
  if (!doc) return failWith(arg, error, '文件不存在');
  void platform()
    .files.stat({ path: doc })
    .then((info) => (info.outcome === 'ok' && info.kind === 'file' ? succeed(arg, success, arg) : failWith(arg, error, '文件不存在', info)));
}

/** Deletes one file, or with `isAll` a directory and everything in it. */
export function fileDelete(a?: { fileDoc?: unknown; isAll?: unknown }, success?: Callback<unknown, { fileDoc: string }>, error?: Callback<unknown, FileError>): void {
  const arg = argRecord(a);
  const doc = fileAnyToDoc(arg.fileDoc);
  if (!doc) return failWith(arg, error, '文件不存在-删除失败');
  void (async () => {
    const { files } = platform();
    const info = await files.stat({ path: doc });
    if (info.outcome !== 'ok') return failWith(arg, error, '文件不存在-删除失败', info);
    const removed = await files.remove({ path: doc, recursive: arg.isAll === true });
    if (removed.outcome !== 'ok') return failWith(arg, error, '文件已存在-删除失败', removed);
    succeed(arg, success, { fileDoc: doc });
  })();
}

// ---- pictures ----

export interface CompressArg {
  fileDoc?: unknown;
  saveDoc?: unknown;
  width?: unknown;
  height?: unknown;
  quality?: unknown;
  rotate?: unknown;
  clip?: unknown;
  [other: string]: unknown;
}

function clipOf(v: unknown): ClipRect | undefined {
  if (!isRecord(v)) return undefined;
  return { left: anyToInt(v.left), top: anyToInt(v.top), width: anyToInt(v.width), height: anyToInt(v.height) };
}

function numberOr(v: unknown, fallback: number): number {
  return v === undefined || v === null || v === '' ? fallback : anyToInt(v);
}

function compress(arg: CompressArg, withSize: boolean, quality: number, message: string, success: unknown, error: unknown): void {
  const source = fileAnyToDoc(arg.fileDoc);
  const target = arg.saveDoc === undefined || arg.saveDoc === '' ? fileCreateDoc() : fileAnyToDoc(arg.saveDoc);
  if (!source || !target.startsWith('_doc/')) return failWith(arg, error, message);
  const clip = withSize ? clipOf(arg.clip) : undefined;
  platform()
    .images.compress({
      source,
      target,
      width: withSize ? Math.max(0, anyToInt(arg.width)) : 0,
      height: withSize ? Math.max(0, anyToInt(arg.height)) : 0,
      quality: numberOr(arg.quality, quality),
      rotate: anyToInt(arg.rotate),
      ...(clip ? { clip } : {}),
    })
    .then(
      (r) => {
        if (r?.outcome === 'ok') succeed(arg, success, { fileDoc: target, width: r.width, height: r.height, size: r.size } satisfies PictureRecord);
        else failWith(arg, error, message, r);
      },
      (err: unknown) => failWith(arg, error, message, err),
    );
}

/** Writes `fileDoc` as a JPEG into `saveDoc`: turned by `rotate`, cut to `clip`, scaled to `width` × `height` (0 keeps). */
export function fileImgCompress(a?: CompressArg, success?: Callback<CompressArg, PictureRecord>, error?: Callback<CompressArg, FileError>): void {
  compress(argRecord(a) as CompressArg, true, 80, '压缩图片失败', success, error);
}

/** The same without a size: only turned, at quality 90 unless given. */
export function fileImgRotate(a?: CompressArg, success?: Callback<CompressArg, PictureRecord>, error?: Callback<CompressArg, FileError>): void {
  compress(argRecord(a) as CompressArg, false, 90, '旋转图片失败', success, error);
}

/** The picture record of the file itself: its size in bytes, then its pixel size as shown. */
export function fileImgGetWHS(a?: { fileDoc?: unknown }, success?: Callback<unknown, PictureRecord>, error?: Callback<unknown, FileError>): void {
  const arg = argRecord(a);
  const doc = fileAnyToDoc(arg.fileDoc);
  if (!doc) return failWith(arg, error, '错误：打开文件');
  void (async () => {
    const { files, images } = platform();
    const info = await files.stat({ path: doc });
    if (info.outcome === 'missing' || info.outcome === 'refused' || (info.outcome === 'ok' && info.kind !== 'file')) return failWith(arg, error, '错误：打开文件', info);
    if (info.outcome !== 'ok') return failWith(arg, error, '错误：获取文件信息', info);
    const measured = await images.measure({ path: doc });
    if (measured.outcome !== 'ok') return failWith(arg, error, '错误：Image对象获取宽高', measured);
    succeed(arg, success, { fileDoc: doc, width: measured.width, height: measured.height, size: info.size } satisfies PictureRecord);
  })();
}

/** A chosen picture made ready: fitted to 800 px on its longer side and written as a new JPEG. */
export function fileImgFromCGToRZCOne(a?: { fileDoc?: unknown; quality?: unknown }, success?: Callback<unknown, PictureRecord>, error?: Callback<unknown, FileError>): void {
  const arg = argRecord(a);
  const failed = '错误：从相册或拍照时，对图片旋转、缩放、压缩时';
  fileImgExist(
    { fileDoc: arg.fileDoc },
    () =>
      fileImgGetWHS(
        { fileDoc: arg.fileDoc },
        (whs) => {
          const fit = fileImgMaxSideToWH(whs.width, whs.height, 800);
          fileImgCompress(
            { fileDoc: whs.fileDoc, saveDoc: fileCreateDoc(), width: fit.width, height: fit.height, quality: numberOr(arg.quality, 80), rotate: 0 },
            (r) => succeed(arg, success, r),
            (e) => failWith(arg, error, failed, e.orgErr),
          );
        },
        (e) => failWith(arg, error, failed, e.orgErr),
      ),
    (e) => failWith(arg, error, '错误：文件不存在', e.orgErr),
  );
}

/** What this group adds to `inc`. */
export const filesApi = {
  fileCreateDir,
  fileCreateDoc,
  fileCreateRel,
  fileCreateFull,
  fileCreatePath,
  fileAnyToFull,
  fileAnyToPath,
  fileAnyToDoc,
  fileAnyToRel,
  popSelectCameraGallery,
  fileImgFromCameraGallery,
  fileImgFromCGToRZCOne,
  fileCopyTo,
  fileImgCompress,
  fileImgRotate,
  fileImgGetWHS,
  fileDelete,
  fileImgExist,
};
