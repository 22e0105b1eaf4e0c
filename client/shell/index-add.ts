// The posting tab: a link pasted from the clipboard, kept until it is submitted or cleared, and posted to
// index_add.php, which builds the share from the outside page.
import { reportOpenOther } from './report-other';
import { addWordAlerts, linkIn, linkPlaceholder, submitStep } from './add-link';

declare const __ZARVELO_WINDOWS__: string[] | undefined;

const pub = {
  p: { isSubmitIng: false },
};

const busyText = '正在提交中...';
const submitIdleMs = 1000;

/** Screens that this build has: the own share list may not be there yet. */
const builtWindows = new Set(typeof __ZARVELO_WINDOWS__ === 'undefined' ? [] : __ZARVELO_WINDOWS__);

inc.ready(start);

function start(): void {
  inc.winBackKey(() => inc.winFire('index-tab', 'goStart'));
  inc.el('.hd-clear').addEventListener('click', clear);
  inc.el('.hd-submit').addEventListener('click', submit);
  inc.el('.add-paste').addEventListener('click', paste);
  inc.el('.add-help').addEventListener('click', () => inc.winOpen('help-outerLink', {}));
  const saved = inc.anyToStr(inc.storageGetItem('SindexAddHtmlSave', 'object').outerLink);
  if (saved !== '') showLink(saved);
  inc.winShow();
  reportOpenOther('index-add');
}

function showLink(link: string): void {
  const line = inc.el('.add-link');
  line.textContent = link;
  line.classList.remove('is-empty');
  const btn = inc.el<HTMLButtonElement>('.hd-clear');
  btn.textContent = '清空';
  btn.hidden = false;
}

/** The link line back at its placeholder, the saved link gone, the clear button empty. */
function clear(): void {
  const line = inc.el('.add-link');
  line.textContent = linkPlaceholder;
  line.classList.add('is-empty');
  inc.storageSetItem('SindexAddHtmlSave', {});
  const btn = inc.el<HTMLButtonElement>('.hd-clear');
  btn.textContent = '';
  btn.hidden = true;
}

function paste(): void {
  void inc.copyTextGet().then((text) => {
    const link = linkIn(text);
    if (link === '') return inc.showToast('剪切板中无有效链接');
    showLink(link);
    inc.storageSetItem('SindexAddHtmlSave', { outerLink: link });
  });
}

function submit(): void {
  const link = inc.el('.add-link').textContent ?? '';
  const step = submitStep(link, inc.isEmptyVal);
  if (step === 'noLink') return inc.showToast(linkPlaceholder);
  if (step === 'notHttp') return;
  if (!inc.isLogin(true)) return;
  if (pub.p.isSubmitIng) return inc.showToast(busyText);
  pub.p.isSubmitIng = true;
  // The link stays until the service takes it: a refused one can be mended or tried again.
  void inc.api('index_add', { outerLink: link }, { loading: busyText, words: addWordAlerts }).then((r) => answered(r.ok, link));
}

function answered(ok: boolean, link: string): void {
  setTimeout(() => {
    pub.p.isSubmitIng = false;
  }, submitIdleMs);
  if (!ok) return;
  // Another link pasted while this one was under way stays for its own submit.
  if (inc.el('.add-link').textContent === link) clear();
  if (builtWindows.has('aidme-share')) inc.winOpen('aidme-share', {});
}
