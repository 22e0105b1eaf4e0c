// The nickname form: one field, cleaned before it is posted; one change at a time. Success tells the mine
// tab the new nickname and closes the editor.
import { nickNameSubmit, nickNameWords } from './profile-rules';

/**
 * The field starts with the stored nickname, and the form's own submit and the window event
 * 'submit' both run the same function, which holds isSubmitIng from the post until shortly after
 * its answer.
 */
const pub = {
  o: {} as Record<string, unknown>,
  isSubmitIng: false,
};

inc.ready(start);

function field(): HTMLInputElement {
  return document.querySelector<HTMLInputElement>('.field-nick')!;
}

function start(): void {
  pub.o = inc.winExtras();
  field().value = inc.anyToStr(inc.storageUserGet().nickName);
  inc.closeOpenerWaiting(inc.anyToStr(pub.o.winIdOpener));
  inc.winBackKey(back);
  inc.winListen('winBack', back);
  inc.winListen('submit', submit);
  document.querySelector('.nick-form')?.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and navigate the window away.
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
  // The cleaned text goes back into the field even when refused, so the user sees exactly what
  // would be posted.
  field().value = step.cleaned;
  if (step.refusal !== '') return inc.showToast(step.refusal);
  pub.isSubmitIng = true;
  void inc.api('aidme_nickName_edit', { nickName: step.cleaned }, { loading: '正在提交中...', words: nickNameWords }).then((r) => {
    // Runs for failed answers too, so a retry is possible a second later.
    setTimeout(() => (pub.isSubmitIng = false), 1000);
    inc.softKeyboardClose();
    if (!r.ok) return;
    const nickName = inc.anyToStr(r.lists.nickName);
    inc.storageUserMerge({ nickName });
    inc.winFire('index-home', 'nickNameModify', { nickName });
    inc.showToast('已修改');
    back();
  });
}
