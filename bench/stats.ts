/** Median and spread (min, max, interquartile range) of a sample. */
export function summarise(values: number[]): { median: number; min: number; max: number; p25: number; p75: number; n: number } {
  const v = [...values].sort((a, b) => a - b);
  const at = (q: number) => {
    const i = (v.length - 1) * q;
    const lo = Math.floor(i);
    return v[lo] + (v[Math.ceil(i)] - v[lo]) * (i - lo);
  };
  return { median: at(0.5), min: v[0], max: v[v.length - 1], p25: at(0.25), p75: at(0.75), n: v.length };
}
