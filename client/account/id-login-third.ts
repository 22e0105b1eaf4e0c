// The sign-in screen: QQ and WeChat through the platform's sign-in services, the way to the account
// sign-in, and on iOS builds under review the hand-over to it. One attempt at a time (the busy flag).
import { entriesShown, handsOverToEnroll, idle, loginFields, needsAvatarCopy, step, type Effect, type Entry, type ThirdEvent } from './third-flow';
import type { Lists } from '../../contract';
import type { LooseRecord } from '../platform';
import type { Received } from '../runtime/api';
import { signInRecord } from './signin-record';

/**
 * State shared by the steps of an attempt, filled in order: `services` when the list arrives,
 * `auth` after the login, `p` after the user info. `post` and `copyAvatar` then read `p`, so it
 * has to outlive the request. `state` is replaced only in `feed`.
 */
const pub = {
  o: {} as Record<string, unknown>,
  urls: {
    third: `${inc.settings().preUrlU}id_login_third.php`,
    avatar: `${inc.settings().preUrlU}aidme_avatar_upload.php`,
  },
  state: idle,
  services: undefined as Record<string, unknown> | undefined,
  /** The authorization result of the attempt under way, and its request record. */
  auth: {} as Record<string, unknown>,
  p: {} as Record<string, string | number>,
};

inc.ready(start);

function start(): void {
  pub.o = inc.winExtras();
  inc.winBackKey(leave);
  inc.winListen('winBack', leave);
  inc.winFire(inc.appId(), 'winIdOpened', { winId: inc.winIdCurrent() });
  const slinks = inc.storageGetItem('SlinkSave', 'object');
  // On the hand-over this window is only hidden, and the opener is left waiting. Its id travels
  // through the extras of id-login-enroll to the form window, which ends the waiting; going back
  // there also closes this window.
  if (handsOverToEnroll(inc.isIOS() ? 'iOS' : 'Android', inc.appVersion(), slinks.iosCheck)) {
    inc.winHide();
    inc.winOpen('id-login-enroll', { winIdOpenerThird: inc.anyToStr(pub.o.winIdOpener) });
    return;
  }
  inc.closeOpenerWaiting(inc.anyToStr(pub.o.winIdOpener));
  const shown = entriesShown(slinks, inc.storageGetItem('SmObj', 'object'));
  for (const button of document.querySelectorAll<HTMLButtonElement>('.entry')) button.hidden = !shown[button.dataset.entry as Entry];
  document.querySelector('.bar-back')?.addEventListener('click', leave);
  inc.winIdOpenerHide();
  inc.signinServices(
    (byId) => {
      // Taps are connected only once the services are known, because `tap` looks the entry up in
      // them. If the list fails, the buttons stay without a handler.
      pub.services = byId;
      for (const button of document.querySelectorAll<HTMLButtonElement>('.entry')) button.addEventListener('click', () => tap(button.dataset.entry as Entry));
    },
    () => inc.showToast('获取登录方式失败'),
  );
}

function leave(): void {
  inc.winBack();
}

function tap(entry: Entry): void {
  // `own` is not one of the platform's services, so it is reported as not listed whatever the list
  // holds.
  feed({ type: 'tap', entry, listed: entry !== 'own' && !!pub.services && entry in pub.services });
}

/**
 * Every event passes through here. The new state is stored before the effect runs, since an effect
 * may read `pub.state` or feed the next event itself.
 */
function feed(event: ThirdEvent): void {
  const r = step(pub.state, event);
  pub.state = r.state;
  run(r.effect);
}

function run(effect: Effect): void {
  switch (effect.kind) {
    case 'none':
      return;
    case 'openEnroll':
      return inc.winOpen('id-login-enroll');
    case 'connect':
      inc.showLoadMid(true, effect.text);
      setTimeout(login, effect.delayMs);
      return;
    case 'readInfo':
      return readInfo();
    case 'post':
      inc.showLoadMid(true, effect.text);
      return post();
    case 'copyAvatar':
      return copyAvatar();
    case 'complete':
      inc.showLoadMid(true, effect.text);
      inc.winFire('index-home', 'homeReload', { isFirst: false, isShow: true });
      setTimeout(leave, effect.closeAfterMs);
      return;
    case 'fail':
      inc.showLoadMid(false);
      if (effect.toast) inc.showToast(effect.toast);
      if (effect.alert) inc.showAlert(effect.alert);
      // Compared with undefined rather than tested for truth, so an empty text still reaches the
      // final error handler.
      if (effect.errorFinal !== undefined) inc.ajax.errorFinal(effect.errorFinal);
      return;
  }
}

function login(): void {
  const service = pub.state.service;
  inc.signinLogin(
    service,
    (result) => {
      // Stored before the event, because the step that follows may read the user info and build
      // the request from it.
      pub.auth = result;
      feed({ type: 'loginOk' });
    },
    () => feed({ type: 'loginFailed' }),
  );
}

function readInfo(): void {
  const service = pub.state.service;
  if (service === '') return;
  inc.signinUserInfo(
    service,
    (info) => {
      pub.p = loginFields(service, pub.auth, info);
      feed({ type: 'infoOk' });
    },
    () => feed({ type: 'infoFailed' }),
  );
}

function post(): void {
  // A copy is sent, so fields added to the request data cannot end up in `pub.p`, whose `avatUrl`
  // is still needed afterwards.
  inc.ajax.send({ xUrl: pub.urls.third, data: { ...pub.p } }, (r) => {
    const answer = inc.ajax.xhrToEval(r.retData);
    // An array counts as an empty record, and `lists` that is not a plain object as empty lists,
    // so the lines below can read members without further checks.
    const rec = Array.isArray(answer) ? {} : answer;
    const retStr = inc.anyToStr(rec.retStr);
    const lists: Received<Lists<'id_login_third'>> & LooseRecord = rec.lists && typeof rec.lists === 'object' && !Array.isArray(rec.lists) ? rec.lists : {};
    // Stored before the picture is copied, so the upload carries the new sign-in fields.
    if (retStr === 'ok') inc.storageUserSet(signInRecord(lists, inc));
    feed({ type: 'answer', retStr, copy: retStr === 'ok' && needsAvatarCopy(inc.anyToStr(pub.p.avatUrl), lists, inc.isEmptyVal) });
  });
}

/** The outside picture becomes the avatar: downloaded, then uploaded; any failure just ends the copy. */
function copyAvatar(): void {
  // Serves as the failure callback of both the download and the upload and as the normal end, so
  // each way out feeds the same event and the flow goes on without the picture if need be.
  const done = () => feed({ type: 'copyEnded' });
  const saved = (r: { retData: string }) => {
    const answer = inc.ajax.xhrToEval(r.retData);
    const rec = Array.isArray(answer) ? {} : answer;
    const lists = rec.lists && typeof rec.lists === 'object' && !Array.isArray(rec.lists) ? rec.lists : {};
    if (rec.retStr === 'ok' && !inc.isEmptyVal(lists.imid)) {
      // The stored record is read again and only its avatar id replaced, which keeps the sign-in
      // fields saved by `post`.
      const user = inc.storageUserGet();
      user.avatImid = inc.anyToStr(lists.imid);
      inc.storageUserSet(user);
    }
    done();
  };
  // The upload starts from the download's success callback, as it needs the local path in
  // `got.fileDoc`.
  inc.fileDownloadOne(
    { fileUrl: inc.anyToStr(pub.p.avatUrl), saveDoc: inc.fileCreateDoc('tempOther'), onChanged: inc.fileDownloadOnChanged },
    (got) => inc.fileUploadOne({ xUrl: pub.urls.avatar, fileDoc: got.fileDoc, data: {}, onChanged: inc.fileUploadOnChanged }, saved, done),
    done,
  );
}
