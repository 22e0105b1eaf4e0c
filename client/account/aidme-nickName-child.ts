// The nickname form: one field, cleaned before it is posted; one change at a time. Success tells the mine
// tab the new nickname and closes the editor.
import { nickNameSubmit, nickNameWordAlert } from './profile-rules';

const pub = {
  o: {} as Record<string, unknown>,
  urls: { edit: `${inc.settings().preUrlU}aidme_nickName_edit.php` },
  isSubmitIng: false,
};

inc.ready(start);

function field(): HTMLInputElement {
  return document.querySelector<HTMLInputElement>('.field-nick')!;
}

function start(): void {
  pub.o = inc.winExtras();
  field().value = inc.anyToStr(inc.storageGetItem('SuObj', 'object').nickName);
  inc.closeOpenerWaiting(inc.anyToStr(pub.o.winIdOpener));
  inc.winBackKey(back);
  inc.winListen('winBack', back);
  inc.winListen('submit', submit);
  document.querySelector('.nick-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    submit();
  });
  inc.winOpenedReport();
}

function back(): void {
  inc.winBack();
}

function submit(): void {
  inc.softKeyboardClose();
  const step = nickNameSubmit(field().value, pub.isSubmitIng, inc.holdNickName, inc.isEmptyVal);
  field().value = step.cleaned;
  if (step.refusal !== '') return inc.showToast(step.refusal);
  pub.isSubmitIng = true;
  inc.showLoadMid(true, '正在提交中...');
  inc.ajax.send({ xUrl: pub.urls.edit, data: { nickName: step.cleaned } }, (r) => onAnswer(r.retData));
}

function onAnswer(text: string): void {
  setTimeout(() => (pub.isSubmitIng = false), 1000);
  const parsed = inc.ajax.xhrToEval(text);
  const answer = Array.isArray(parsed) ? {} : parsed;
  if (answer.retStr === 'ok') {
    const lists = answer.lists && typeof answer.lists === 'object' && !Array.isArray(answer.lists) ? answer.lists : {};
    const nickName = inc.anyToStr((lists as Record<string, unknown>).nickName);
    inc.storageSetItem('SuObj', { ...inc.storageGetItem('SuObj', 'object'), nickName });
    inc.winFire('index-home', 'nickNameModify', { nickName });
    inc.showLoadMid(false);
    inc.softKeyboardClose();
    inc.showToast('已修改');
    back();
    return;
  }
  inc.showLoadMid(false);
  inc.softKeyboardClose();
  if (inc.ajax.errorFirst(answer.retStr)) return;
  const own = nickNameWordAlert(inc.anyToStr(answer.retStr));
  if (own !== '') inc.showAlert(own);
  else inc.ajax.errorFinal(answer.retStr);
}
