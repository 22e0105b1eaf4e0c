// The registration form: four fields and the agreement, checked in order before they are posted; one
// registration at a time. Success or back closes every window of the sign-in flow.
import { formAlerts, registerRefusal, registerWordText, registerWords } from './forms';
import { finishSignIn } from './signed-in';

const pub = {
  o: {} as Record<string, unknown>,
  isSubmitIng: false,
};

inc.ready(start);

function start(): void {
  pub.o = inc.winExtras();
  inc.closeOpenerWaiting(inc.anyToStr(pub.o.winIdOpener));
  inc.winBackKey(back);
  inc.winListen('winBack', back);
  inc.winListen('submit', submit);
  inc.winOpenedReport();
}

function field(name: string): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(`.field-${name}`)!;
}

function closeFlow(): void {
  inc.winClose('id-login-enroll');
  inc.winClose('id-login-third');
}

function back(): void {
  closeFlow();
  inc.winBack();
}

function submit(): void {
  inc.softKeyboardClose();
  const nick = field('nick');
  nick.value = inc.holdNickName(nick.value);
  const f = { agreed: field('agree').checked, email: field('email').value, nickName: nick.value, pass: field('pass').value, pass2: field('pass2').value };
  const refusal = registerRefusal(f, inc.isEmptyVal);
  if (refusal !== '') return inc.showToast(refusal);
  if (pub.isSubmitIng) return inc.showToast('正在注册中...');
  pub.isSubmitIng = true;
  inc.showLoadMid(true, '正在注册中...');
  const alerts = formAlerts(registerWords(inc.settings().supportWeixin));
  // This answer honours no server directives; a login word here is a refusal like any other.
  void inc.api('id_register', { email: f.email, nickName: f.nickName, orgPass: f.pass }, { plain: true, login: 'asOthers', words: alerts }).then((r) => {
    setTimeout(() => (pub.isSubmitIng = false), 1000);
    if (r.ok) return finishSignIn(r.lists, '注册成功 :)', back);
    inc.showLoadMid(false);
    inc.softKeyboardClose();
    if (registerWordText(r.word, inc.settings().supportWeixin)?.clearPass) {
      field('pass').value = '';
      field('pass2').value = '';
    }
  });
}
