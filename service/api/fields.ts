// Typed reads of request fields; a bad field stops the endpoint with its error word (error_<field>_<reason>).
import type { Fields } from '../http/body';

export class ApiError extends Error {
  constructor(readonly word: string) {
    super(word);
  }
}

export function fail(word: string): never {
  throw new ApiError(word);
}

export const maxId = Number.MAX_SAFE_INTEGER;

/** Reads the fields named `F` (an endpoint's fields in the contract). */
export class FieldReader<F extends string = string> {
  constructor(private readonly fields: Fields) {}

  has(name: F): boolean {
    return this.raw(name) !== '';
  }

  raw(name: F): string {
    return this.fields.get(name) ?? '';
  }

  /** Text as given (markup and all), only bounded in length; `required` refuses the empty or blank text. */
  text(name: F, options: { max: number; required?: boolean }): string {
    const value = this.raw(name);
    if (options.required && value.trim() === '') fail(`error_${name}_empty`);
    if ([...value].length > options.max) fail(`error_${name}_tooLong`);
    return value;
  }

  /** A whole number in [min, max]; a missing field gives `fallback` when one is given, else error_<name>_empty. */
  int(name: F, options: { min: number; max: number; fallback?: number }): number {
    const value = this.raw(name).trim();
    if (value === '') {
      if (options.fallback !== undefined) return options.fallback;
      fail(`error_${name}_empty`);
    }
    if (!/^-?\d{1,16}$/.test(value)) fail(`error_${name}_wrong`);
    const n = Number(value);
    if (!Number.isSafeInteger(n) || n < options.min || n > options.max) fail(`error_${name}_wrong`);
    return n;
  }

  /** An id of a stored record: a positive whole number. */
  id(name: F): number {
    return this.int(name, { min: 1, max: maxId });
  }
}
