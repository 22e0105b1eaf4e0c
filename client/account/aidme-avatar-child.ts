// The crop screen: a picked picture made into a base file of at most 800 px, turned in steps of 90 degrees
// (always from the base file, so turns do not add up losses), cropped to a square, cut, scaled to at most
// 480 px and uploaded as the new avatar. Back only hides it; the avatar screen is seen again.
import { cropControl, type CropControl } from './crop-control';
import { avatarSize, turned, type CropRect } from './crop-geometry';

interface LastCrop extends CropRect {
  fileDoc: string;
}

const pub = {
  o: {} as Record<string, unknown>,
  urls: { upload: `${inc.settings().preUrlU}aidme_avatar_upload.php` },
  p: {
    base: '',
    rotate: 0,
    last: undefined as LastCrop | undefined,
    control: undefined as CropControl | undefined,
    /** Counts picks and turns: a picture that arrives after a newer one was asked for is not put up. */
    setups: 0,
    /** The pick or turn whose picture the control shows: only its crops count. */
    shown: 0,
    isSaving: false,
    /** The temporary pictures of the current pick: the copy, the base file, the turns, the cut and the avatar. */
    temps: [] as string[],
  },
};

inc.ready(start);

function start(): void {
  pub.o = inc.winExtras();
  inc.winBackKey(hide);
  document.querySelector('.bar-back')?.addEventListener('click', hide);
  document.querySelector('.bar-save')?.addEventListener('click', save);
  document.querySelector('.turn-left')?.addEventListener('click', () => turn('left'));
  document.querySelector('.turn-right')?.addEventListener('click', () => turn('right'));
  inc.winListen('cropperImage', (d) => take(inc.anyToStr(d.fileDoc)));
  inc.closeOpenerWaiting(inc.anyToStr(pub.o.winIdOpener));
  inc.winOpenedReport();
}

function hide(): void {
  inc.winHide();
}

function area(): HTMLElement {
  return document.querySelector<HTMLElement>('.crop-area')!;
}

function take(fileDoc: string): void {
  const p = pub.p;
  p.rotate = 0;
  p.last = undefined;
  p.base = '';
  forget();
  p.temps.push(fileDoc);
  const mine = ++p.setups;
  p.control?.destroy();
  p.control = undefined;
  inc.winShow();
  inc.showLoadMid(true, '正在载入图片...');
  inc.fileImgFromCGToRZCOne(
    { fileDoc, quality: 80 },
    (r) => {
      p.temps.push(r.fileDoc);
      if (mine !== p.setups) return;
      p.base = r.fileDoc;
      setUp(r.fileDoc, mine);
    },
    () => {
      if (mine !== p.setups) return;
      unreadable();
    },
  );
}

/** Removes the temporary pictures of the pick before: no screen shows them any more. */
function forget(): void {
  for (const fileDoc of pub.p.temps.splice(0)) inc.fileDelete({ fileDoc });
}

function unreadable(): void {
  inc.showLoadMid(false);
  inc.showAlert('无法读取这张图片，请另选一张');
  hide();
}

function setUp(fileDoc: string, mine: number): void {
  const p = pub.p;
  const screen = inc.storageScreenWHGet();
  const el = area();
  if (screen.width > 0 && screen.height > 0) el.style.height = `${screen.height - 80}px`;
  p.control?.destroy();
  p.shown = mine;
  p.control = cropControl(
    el,
    inc.fileAnyToRel(fileDoc),
    (crop) => {
      if (mine === p.shown) p.last = { ...crop, fileDoc };
    },
    (ok) => {
      if (mine !== p.shown) return;
      inc.showLoadMid(false);
      if (!ok && p.last === undefined) unreadable();
    },
  );
}

function turn(direction: 'left' | 'right'): void {
  const p = pub.p;
  if (p.base === '') return;
  const before = p.rotate;
  p.rotate = turned(p.rotate, direction);
  const mine = ++p.setups;
  inc.fileImgRotate(
    { fileDoc: p.base, saveDoc: inc.fileCreateDoc('tempOther', `turn-${Date.now()}`), quality: 90, rotate: p.rotate },
    (r) => {
      p.temps.push(r.fileDoc);
      if (mine === p.setups) setUp(r.fileDoc, mine);
    },
    () => {
      // The crop stays as it was, and so does the turn it shows.
      if (mine !== p.setups) return;
      p.rotate = before;
      inc.showToast('旋转图片失败');
    },
  );
}

function save(): void {
  const p = pub.p;
  const last = p.last;
  if (!last || p.isSaving) return;
  p.isSaving = true;
  const done = () => (p.isSaving = false);
  inc.fileImgCompress(
    {
      fileDoc: last.fileDoc,
      saveDoc: inc.fileCreateDoc('tempOther', `cut-${Date.now()}`),
      clip: { left: last.x, top: last.y, width: last.width, height: last.height },
      quality: 90,
    },
    (cut) => {
      p.temps.push(cut.fileDoc);
      const size = avatarSize(cut);
      inc.fileImgCompress(
        { fileDoc: cut.fileDoc, saveDoc: inc.fileCreateDoc('tempOther', `avatar-${Date.now()}`), width: size.width, height: size.height, quality: 80 },
        (small) => {
          p.temps.push(small.fileDoc);
          upload(small.fileDoc, done);
        },
        () => {
          done();
          inc.showAlert('压缩图片失败');
        },
      );
    },
    () => {
      done();
      inc.showAlert('图片裁剪失败');
    },
  );
}

function upload(fileDoc: string, done: () => void): void {
  inc.showLoadMid(true, '请稍等，正在上传中...');
  inc.fileUploadOne(
    { xUrl: pub.urls.upload, fileDoc, onChanged: inc.fileUploadOnChanged },
    (r) => {
      done();
      onAnswer(r.retData);
    },
    (err) => {
      done();
      inc.showLoadMid(false);
      if (err.kept) return waitsForNetwork();
      inc.showAlert('上传头像失败');
    },
  );
}

/**
 * The upload got no answer but waits in the outbox with its picture: the screens close as after a success,
 * and the launch window sends it once this window has gone; the mine tab marks it meanwhile.
 */
function waitsForNetwork(): void {
  inc.showToast('新头像将在连上网络后上传');
  inc.winFire('index-home', 'outboxChanged');
  forget();
  setTimeout(() => inc.winFire(inc.winIdParent(), 'winBack'), 1000);
}

function onAnswer(text: string): void {
  const parsed = inc.ajax.xhrToEval(text);
  const answer = Array.isArray(parsed) ? {} : parsed;
  if (answer.retStr === 'ok') {
    inc.winFire('index-home', 'homeReload', { isFirst: false, isShow: true });
    inc.showLoadMid(false);
    inc.showToast('已修改');
    forget();
    setTimeout(() => inc.winFire(inc.winIdParent(), 'winBack'), 1000);
    return;
  }
  inc.showLoadMid(false);
  if (!inc.ajax.errorFirst(answer.retStr)) inc.ajax.errorFinal(answer.retStr);
}
