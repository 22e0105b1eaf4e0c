// Typed reads of request fields; a bad field stops the endpoint with its error word (error_<field>_<reason>).
import type { EndpointName, ErrorWord, LoginWord } from '../../contract';
import type { Fields } from '../http/body';

export class ApiError extends Error {
  constructor(readonly word: string) {
    super(word);
  }
}

/**
 * The words that every one of the endpoints `N` answers with (their contract's words and the login words): a helper
 * that several endpoints share may fail only with a word each of them can answer. With no endpoint named, the login
 * words alone.
 */
export type WordOfAll<N extends EndpointName> = [N] extends [never]
  ? LoginWord
  : (N extends unknown ? (word: ErrorWord<N>) => void : never) extends (word: infer W) => void
    ? W
    : never;

/**
 * Stops the endpoint with an error word, checked against the contract of the endpoints named:
 * `fail<'share_data'>('error_shareId_notExist')`.
 */
export function fail<N extends EndpointName = never>(word: WordOfAll<N>): never {
  throw new ApiError(word as string);
}

/** The reader's own words, `error_<field>_<reason>`; which fields an endpoint may read this way is checked by the reader's type. */
function refuse(word: string): never {
  throw new ApiError(word);
}

export const maxId = Number.MAX_SAFE_INTEGER;

/**
 * The fields of which `error_<field>_<reason>` is one of the words `W`; every name for a reader that may answer any
 * word (an endpoint outside the contract).
 */
type FieldsWith<W extends string, Reason extends string> = string extends W ? string : W extends `error_${infer K}_${Reason}` ? K : never;

/**
 * Reads the fields named `F` (an endpoint's fields in the contract). A read that can refuse a field with a word
 * takes only fields whose words are among `W`, the words of the endpoint reading: the compiler holds the reader's
 * refusals to the contract too.
 */
export class FieldReader<F extends string = string, W extends string = string> {
  constructor(private readonly fields: Fields) {}

  has(name: F): boolean {
    return this.raw(name) !== '';
  }

  raw(name: F): string {
    return this.fields.get(name) ?? '';
  }

  /** Text as given (markup and all), only bounded in length; `required` refuses the empty or blank text. */
  text(name: F & FieldsWith<W, 'tooLong'>, options: { max: number; required?: false }): string;
  text(name: F & FieldsWith<W, 'tooLong'> & FieldsWith<W, 'empty'>, options: { max: number; required: boolean }): string;
  text(name: F, options: { max: number; required?: boolean }): string {
    const value = this.raw(name);
    if (options.required && value.trim() === '') refuse(`error_${name}_empty`);
    if ([...value].length > options.max) refuse(`error_${name}_tooLong`);
    return value;
  }

  /** A whole number in [min, max]; a missing field gives `fallback` when one is given, else error_<name>_empty. */
  int(name: F & FieldsWith<W, 'wrong'>, options: { min: number; max: number; fallback: number }): number;
  int(name: F & FieldsWith<W, 'wrong'> & FieldsWith<W, 'empty'>, options: { min: number; max: number }): number;
  int(name: F, options: { min: number; max: number; fallback?: number }): number {
    return this.whole(name, options);
  }

  /** An id of a stored record: a positive whole number. */
  id(name: F & FieldsWith<W, 'wrong'> & FieldsWith<W, 'empty'>): number {
    return this.whole(name, { min: 1, max: maxId });
  }

  private whole(name: F, options: { min: number; max: number; fallback?: number }): number {
    const value = this.raw(name).trim();
    if (value === '') {
      if (options.fallback !== undefined) return options.fallback;
      refuse(`error_${name}_empty`);
    }
    if (!/^-?\d{1,16}$/.test(value)) refuse(`error_${name}_wrong`);
    const n = Number(value);
    if (!Number.isSafeInteger(n) || n < options.min || n > options.max) refuse(`error_${name}_wrong`);
    return n;
  }
}
