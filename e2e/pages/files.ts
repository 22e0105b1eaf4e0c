// A launch window for the file tests. It lives in _www/test/, one folder deeper than a screen; its base
// address is _www/ so that page forms ("../doc/...") resolve as they do in a screen. A tap on "选择照片"
// runs the camera/gallery choice and prepares the picture; the tests drive the rest through `files`.
const log: { kind: string; value: unknown }[] = [];
const overlayTexts: string[] = [];

function note(kind: string) {
  return (value: unknown) => void log.push({ kind, value });
}

/** A callback routine as a promise of which callback it called. */
function settle<T>(run: (ok: (r: T) => void, err: (e: { message: string; orgErr?: unknown }) => void) => void): Promise<{ ok?: T; err?: string }> {
  return new Promise((resolve) => run((r) => resolve({ ok: r }), (e) => resolve({ err: e.message })));
}

/** Shows a picture by an address and reads its size and the colours of two corners and the centre. */
function show(src: string): Promise<{ width: number; height: number; topLeft: number[]; bottomRight: number[]; centre: number[] } | { error: string }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.alt = src;
    img.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const c = canvas.getContext('2d')!;
      c.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(c.getImageData(x, y, 1, 1).data.slice(0, 3));
      const w = img.naturalWidth;
      const h = img.naturalHeight;
      resolve({ width: w, height: h, topLeft: at(2, 2), bottomRight: at(w - 3, h - 3), centre: at(Math.floor(w / 2), Math.floor(h / 2)) });
    };
    img.onerror = () => resolve({ error: 'not shown' });
    img.src = src;
    document.getElementById('shown')!.replaceChildren(img);
  });
}

const files = {
  log,
  overlayTexts,
  prepare: (fileDoc: string) => settle((ok, err) => inc.fileImgFromCGToRZCOne({ fileDoc }, ok, err)),
  compress: (a: Record<string, unknown>) => settle((ok, err) => inc.fileImgCompress(a, ok, err)),
  rotate: (a: Record<string, unknown>) => settle((ok, err) => inc.fileImgRotate(a, ok, err)),
  measure: (fileDoc: string) => settle((ok, err) => inc.fileImgGetWHS({ fileDoc }, ok, err)),
  exists: (fileDoc: string) => settle((ok, err) => inc.fileImgExist({ fileDoc }, ok, err)),
  remove: (fileDoc: string, isAll = false) => settle((ok, err) => inc.fileDelete({ fileDoc, isAll }, ok, err)),
  copy: (fileDoc: string, saveDoc: string) => settle((ok, err) => inc.fileCopyTo({ fileDoc, saveDoc }, ok, err)),
  upload: (fileDoc: string) =>
    settle<{ retData: string }>((ok, err) => {
      inc.showLoadMid(true, '请稍等，正在上传中...');
      inc.fileUploadOne({ xUrl: `${inc.settings().preUrlU}aidme_avatar_upload.php`, fileDoc, onChanged: inc.fileUploadOnChanged }, ok, (e) => {
        inc.showLoadMid(false);
        inc.showAlert(e.message);
        err(e);
      });
    }),
  abortDownloads: () => {
    for (const l of log) if (l.kind === 'task') (l.value as { task: { abort(): void } }).task.abort();
  },
  download: (a: Record<string, unknown>) =>
    settle<{ fileDoc: string }>((ok, err) => inc.fileDownloadOne({ ...a, onChanged: inc.fileDownloadOnChanged }, ok, err, note('task'))),
  show,
  paths: (v: string) => ({ doc: inc.fileAnyToDoc(v), rel: inc.fileAnyToRel(v), full: inc.fileAnyToFull(v), path: inc.fileAnyToPath(v) }),
  overlay: () => {
    const box = document.querySelector<HTMLElement>('.inc-popLoadMid');
    return box ? { shown: !box.hidden, text: box.textContent ?? '', percent: box.getAttribute('percent') } : null;
  },
};
(window as unknown as { files: typeof files }).files = files;

inc.ready(() => {
  // The launch window sits beneath the host's screen; raised, it takes taps like any screen.
  inc.winStyleSet(inc.winIdCurrent(), { zindex: 1 });
  document.getElementById('pick')!.addEventListener('click', () => {
    inc.popSelectCameraGallery((picked: { fileDoc: string }) => {
      log.push({ kind: 'picked', value: picked.fileDoc });
      inc.fileImgFromCGToRZCOne(
        { fileDoc: picked.fileDoc },
        (r: unknown) => log.push({ kind: 'prepared', value: r }),
        (e: { message: string }) => inc.showAlert(e.message),
      );
    });
  });
  // Without a choice of its own, the routine asks with the host's action sheet first.
  document.getElementById('either')!.addEventListener('click', () => {
    inc.fileImgFromCameraGallery('', (r: unknown) => log.push({ kind: 'taken', value: r }), (e: { message: string }) => log.push({ kind: 'failed', value: e.message }));
  });
  // Every text the loading overlay shows, in order, as the user would have seen it.
  new MutationObserver(() => {
    const text = document.querySelector('.inc-popLoadMid-text')?.textContent ?? '';
    if (text && overlayTexts[overlayTexts.length - 1] !== text) overlayTexts.push(text);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  inc.appSplashClose();
});
