// The report form's one decision, kept pure: what a submit with this input does.

export const complainCategories: readonly [number, string][] = [
  [0, '请选择举报类别'],
  [1, '淫秽色情'],
  [2, '恶意攻击谩骂'],
  [3, '我有话要说'],
];

export type ComplainStep = { refusal: string } | { send: { compType: number; compText: string } };

/** The refusal toast for the input, or what to send; `isEmptyVal` is the runtime's blank test. */
export function complainStep(compType: number, compText: string, isSubmitIng: boolean, isEmptyVal: (v: unknown) => boolean): ComplainStep {
  if (!(compType >= 1 && compType <= 3)) return { refusal: '请选择举报类别' };
  if (compType === 3 && isEmptyVal(compText)) return { refusal: '请输入你想说的话' };
  if (isSubmitIng) return { refusal: '正在提交中...' };
  return { send: { compType, compText } };
}

/** The object of the report from the opener's extras: only the one member the opener supplied goes out. */
export function complainTarget(o: Record<string, unknown>, anyToInt: (v: unknown) => number): Record<string, number> {
  for (const name of ['shareId', 'commId', 'aidto']) {
    const id = anyToInt(o[name]);
    if (id > 0) return { [name]: id };
  }
  return {};
}
