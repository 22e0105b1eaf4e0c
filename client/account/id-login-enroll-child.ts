// The account sign-in form: e-mail and password, checked before they are posted; success or back ends
// the whole sign-in flow, so the user is back on the screen that asked for sign-in.
import { enrollRefusal, enrollWords, enrollWordText, formAlerts } from './forms';
import { finishSignIn } from './signed-in';

const pub = {
  o: {} as ReturnType<typeof inc.winExtras<'id-login-enroll-child'>>,
};

inc.ready(start);

function start(): void {
  pub.o = inc.winExtras<'id-login-enroll-child'>();
  inc.closeOpenerWaiting(inc.anyToStr(pub.o.winIdOpener));
  // Handed over from id-login-third on iOS: the screen that asked for sign-in still waits.
  const third = inc.anyToStr(pub.o.winIdOpenerThird);
  if (third !== '') inc.closeOpenerWaiting(third);
  inc.winBackKey(back);
  inc.winListen('winBack', back);
  inc.winListen('submit', submit);
  document.querySelector('.to-register')?.addEventListener('click', () => inc.winOpen('id-register'));
  inc.winOpenedReport();
}

function field(name: string): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(`.field-${name}`)!;
}

function back(): void {
  inc.winClose('id-login-third');
  inc.winBack();
}

function submit(): void {
  inc.softKeyboardClose();
  const email = field('email').value;
  const pass = field('pass').value;
  const refusal = enrollRefusal({ email, pass }, inc.isEmptyVal);
  if (refusal !== '') return inc.showToast(refusal);
  inc.showLoadMid(true, '登录中...');
  // A login word here (a forbidden account) is a refusal like any other: there is no sign-in to reset.
  void inc.api('id_login_enroll', { email, orgPass: pass }, { login: 'asOthers', words: formAlerts(enrollWords) }).then((r) => {
    if (r.ok) return finishSignIn(r.lists, '登录成功 :)', back);
    inc.showLoadMid(false);
    inc.softKeyboardClose();
    if (enrollWordText(r.word)?.clearPass) field('pass').value = '';
  });
}
