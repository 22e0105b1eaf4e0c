// Internal to the runtime (not a member of `inc`): the test that a loose value is a record.
import type { LooseRecord } from '../platform';

export function isRecord(v: unknown): v is LooseRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
