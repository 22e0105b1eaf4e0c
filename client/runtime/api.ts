// `inc.api`: one call from a screen to an endpoint and back, typed by the contract. It runs the order every
// answer is handled in (read the text; "ok" gives the payload; the login words; the screen's own words; the
// generic alert) on top of `send`, `xhrToEval` / `strToEval`, `errorFirst` and `errorFinal`.
import type { EndpointName, ErrorWord, Fields, Lists, OkAnswer } from '../../contract/endpoints';
import { rowEndpoints } from '../../contract/endpoints';
import type { Loose, LooseRecord } from '../platform';
import { errorFinal, errorFirst, send, xhrToEval, type AjaxRequest } from './ajax';
import { showLoadMid } from './overlays';
import { showAlert } from './prompts';
import { isRecord } from './records';
import { strToEval } from './request';
import { settings } from './settings';
import { anyToStr } from './values';

type AllKeys<T> = T extends unknown ? keyof T : never;

/**
 * A record as it arrives: the members the contract names, each a loose value to be read through
 * `anyToInt` / `anyToStr` (the service is outside this program). A member the contract lacks is a compile error.
 */
export type Received<T> = { readonly [K in AllKeys<T>]?: Loose };

/** The payload as it arrives: rows for a list endpoint (always a list), else one record (always a record). */
export type ReceivedLists<N extends EndpointName> = Lists<N> extends readonly (infer Row)[] ? readonly Received<Row>[] : Received<Lists<N>>;

/** The screen's alert text for each error word of the endpoint that it tells in its own words. */
export type WordTexts<N extends EndpointName> = { readonly [W in ErrorWord<N>]?: string };

/** The fields as a screen may post them: any field may also go as its text, as the form carries it anyway. */
export type Posted<F> = F extends unknown ? { [K in keyof F]: F[K] | string } : never;

export interface ApiOptions<N extends EndpointName> {
  words?: WordTexts<N>;
  /** Read the answer as plain JSON (`strToEval`), honouring no directives. */
  plain?: boolean;
  /**
   * Login words: "open" (default) resets to signed out and opens the sign-in window, "quiet" resets without
   * opening it, "asOthers" treats them as any other word (sign-in forms, which have no sign-in to lose).
   */
  login?: 'open' | 'quiet' | 'asOthers';
  /** The loading overlay's text, shown while the request is under way and hidden when its answer arrives. */
  loading?: string;
  /** False drops the answer unseen, whatever its word: it answers for what the screen no longer shows. */
  current?: (answer: Received<OkAnswer<N>>) => boolean;
  /** Gets the Idempotency-Key as the request goes out: it also names a kept action's outbox entry. */
  sent?: (key: string) => void;
}

export type ApiResult<N extends EndpointName> =
  | { ok: true; lists: ReceivedLists<N>; answer: Received<OkAnswer<N>> }
  /** A refusal already told to the user; `dropped` when `current` turned the answer down unseen. */
  | { ok: false; word: string; dropped?: true };

export function endpointUrl(name: EndpointName): string {
  return `${settings().preUrlU}${name}.php`;
}

function payloadOf(name: EndpointName, lists: unknown): unknown {
  const rows = Object.prototype.hasOwnProperty.call(rowEndpoints, name);
  if (rows) return Array.isArray(lists) ? lists : [];
  return isRecord(lists) ? lists : {};
}

function ownText<N extends EndpointName>(words: WordTexts<N> | undefined, word: string): string | undefined {
  if (!words || !Object.prototype.hasOwnProperty.call(words, word)) return undefined;
  return (words as Record<string, string | undefined>)[word];
}

/** What an answer text comes to for the screen, after every message the user is owed has been shown. */
export function apiSettle<N extends EndpointName>(name: N, text: string, options: ApiOptions<N>): ApiResult<N> {
  const parsed = options.plain ? strToEval(text) : xhrToEval(text);
  const record: LooseRecord = isRecord(parsed) ? parsed : {};
  const answer = record as Received<OkAnswer<N>>;
  const word = anyToStr(record.retStr);
  if (options.loading !== undefined) showLoadMid(false);
  if (options.current && !options.current(answer)) return { ok: false, word, dropped: true };
  if (word === 'ok') return { ok: true, lists: payloadOf(name, record.lists) as ReceivedLists<N>, answer };
  if (options.login !== 'asOthers' && errorFirst(word, options.login !== 'quiet')) return { ok: false, word };
  const own = ownText(options.words, word);
  if (own !== undefined) showAlert(own);
  else errorFinal(word);
  return { ok: false, word };
}

/**
 * Posts the fields to the endpoint through `send` (so with its common fields, its retries and, for a user's
 * action, the outbox) and settles once with the answer: `ok` with the payload, or the word already told.
 */
export function api<N extends EndpointName>(name: N, fields: Posted<Fields<N>>, options: ApiOptions<N> = {}): Promise<ApiResult<N>> {
  if (options.loading !== undefined) showLoadMid(true, options.loading);
  return new Promise((resolve) => {
    const req: AjaxRequest = { xUrl: endpointUrl(name), data: { ...(fields as LooseRecord) } };
    send(req, ({ retData }) => resolve(apiSettle(name, retData, options)));
    if (req.idempotencyKey) options.sent?.(req.idempotencyKey);
  });
}

/** What this group adds to `inc`. */
export const apiApi = { api };
