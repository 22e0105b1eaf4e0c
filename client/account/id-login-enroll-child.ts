// The account sign-in form: e-mail and password, checked before they are posted; success or back ends
// the whole sign-in flow, so the user is back on the screen that asked for sign-in.
import { enrollRefusal, enrollWordText } from './forms';
import { finishSignIn } from './signed-in';

const pub = {
  o: {} as Record<string, unknown>,
  urls: { enroll: `${inc.settings().preUrlU}id_login_enroll.php` },
};

inc.ready(start);

function start(): void {
  pub.o = inc.winExtras();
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
  inc.ajax.send({ xUrl: pub.urls.enroll, data: { email, orgPass: pass } }, (r) => onAnswer(r.retData));
}

function onAnswer(text: string): void {
  const parsed = inc.ajax.xhrToEval(text);
  const answer = Array.isArray(parsed) ? {} : parsed;
  if (answer.retStr === 'ok') return finishSignIn(answer.lists, '登录成功 :)', back);
  inc.showLoadMid(false);
  inc.softKeyboardClose();
  const word = inc.anyToStr(answer.retStr);
  const known = enrollWordText(word);
  if (!known) return inc.ajax.errorFinal(answer.retStr);
  if (known.clearPass) field('pass').value = '';
  inc.showAlert(known.alert);
}
