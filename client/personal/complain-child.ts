// The report form: the object named in the band, a category and a text; one report at a time, the
// mark cleared 1000 ms after each submit whether or not the answer has come.
import { complainCategories, complainStep, complainTarget } from './complain-rules';

const pub = {
  o: {} as ReturnType<typeof inc.winExtras<'complain-child'>>,
  isSubmitIng: false,
};

inc.ready(start);

function start(): void {
  pub.o = inc.winExtras<'complain-child'>();
  inc.closeOpenerWaiting(inc.anyToStr(pub.o.winIdOpener));
  inc.el('.comp-word').textContent = inc.anyToStr(pub.o.compWord);
  const select = inc.el<HTMLSelectElement>('.comp-type');
  for (const [value, label] of complainCategories) select.append(new Option(label, String(value)));
  const area = inc.el<HTMLTextAreaElement>('.comp-text');
  area.value = inc.draftGet(draftKey())?.text ?? '';
  inc.preAutoHeightTxt({ tEle: area, cEle: inc.el('.text-cell') });
  area.addEventListener('input', () => {
    inc.preAutoHeightTxt({ tEle: area, cEle: inc.el('.text-cell') });
    inc.draftKeep(draftKey(), area.value);
  });
  inc.winBackKey(back);
  inc.winListen('winBack', back);
  inc.winListen('submit', submit);
  inc.winOpenedReport();
}

/** A report's text is kept per reported object (the share, the comment or the user of the band). */
function draftKey(): string {
  const [name, id] = Object.entries(complainTarget(pub.o, inc.anyToInt))[0] ?? ['none', 0];
  return `complain_${name}_${id}`;
}

function back(): void {
  inc.winBack();
}

function submit(): void {
  inc.softKeyboardClose();
  const step = complainStep(inc.anyToInt(inc.el<HTMLSelectElement>('.comp-type').value), inc.el<HTMLTextAreaElement>('.comp-text').value, pub.isSubmitIng, inc.isEmptyVal);
  if ('refusal' in step) return inc.showToast(step.refusal);
  pub.isSubmitIng = true;
  setTimeout(() => (pub.isSubmitIng = false), 1000);
  inc.draftRemove(draftKey());
  void inc.api('complain', { ...complainTarget(pub.o, inc.anyToInt), ...step.send }, { loading: '提交中...' }).then((r) => {
    if (!r.ok) return;
    inc.showToast('已举报成功');
    back();
  });
}
