// The request group `inc.ajax`: the one routine that talks to the service, the answer reader with its
// directive runner, and the handling of login and other error words.
import type { HttpRequest, Loose, LooseRecord } from '../platform';
import { platform } from './platform';
import { settings } from './settings';
import { signedIn, storageGetItem, storageUserGet, storageUserSet } from './store';
import { showAlert, showToast } from './prompts';
import { showLoadMid } from './overlays';
import { winClose, winFire, winIdCurrent, winOpen, winReload } from './windows';
import { networkinfo } from './request';
import { isEmptyVal } from './values';
import { isRecord } from './records';
import { outboxClear, outboxDone, outboxKeep, outboxPending, outboxReplay, signedInUser } from './outbox';
import type { OutboxEntry } from '../platform';

/** The request record, the first argument of `send`. */
export interface AjaxRequest {
  /** The endpoint address. */
  xUrl?: string;
  /** Form fields in member order; `send` adds the common fields to this record itself. */
  data?: LooseRecord;
  /** "POST" (default) or "GET". */
  method?: string;
  /** False blocks the window until the request ends (window transport only). */
  async?: boolean;
  /** Seconds per attempt (default 12). */
  timeout?: number;
  /** "window" for the window's own request object; anything else, the platform's HTTP client. */
  xhrType?: string;
  /** A boolean forces the platform transport with that cross-domain setting. */
  crossDomain?: boolean;
  /** Set by `send`: the key of every attempt, which also names a kept action in the outbox. */
  idempotencyKey?: string;
  [other: string]: unknown;
}

export interface SuccessResult {
  retData: string;
  backRArgs?: unknown;
}

export interface ErrorResult {
  message: string;
  orgErr: unknown;
  backRArgs?: unknown;
}

export type SuccessCallback =
  | ((this: AjaxRequest, result: SuccessResult) => void)
  | { callbackS: (this: AjaxRequest, result: SuccessResult) => void; backRArgs?: unknown };

export type ErrorCallback =
  | ((this: AjaxRequest, result: ErrorResult) => void)
  | { callbackE: (this: AjaxRequest, result: ErrorResult) => void; backRArgs?: unknown };

const defaultTimeoutSeconds = 12;
const retryDelayMs = 2500;
const offlineText = '貌似没有网络';
const loginErrorWords = ['MLoginErrorEmptyM', 'MLoginErrorNoUserM', 'MLoginErrorNoCodeM', 'MLoginErrorForbidM'];

// Field values: a text as it is, a finite number as its decimal text, a boolean as "true" or "false",
// a record or list as its JSON text; absent values (undefined, null, NaN and the like) are sent as the
// empty text rather than left out, so every caller's field always reaches the service.
export function formText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean') return String(v);
  if (v !== null && typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return '';
    }
  }
  return '';
}

function fieldPairs(data: unknown): [string, string][] {
  return data !== null && typeof data === 'object' ? Object.entries(data).map(([k, v]) => [k, formText(v)]) : [];
}

/** The fields as form text: keys and values percent-encoded as UTF-8, "=" within a pair, "&" between pairs. */
export function query(record?: unknown): string {
  return fieldPairs(record)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

// ---- sending ----

/** 128 random bits as hex: the service replays its first answer for a key it has seen. */
export function idempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fillDefaults(req: AjaxRequest): void {
  if (!isRecord(req.data)) req.data = {};
  req.method = typeof req.method === 'string' && req.method.toUpperCase() === 'GET' ? 'GET' : 'POST';
  if (typeof req.async !== 'boolean') req.async = true;
  if (typeof req.timeout !== 'number' || !Number.isFinite(req.timeout) || req.timeout <= 0) req.timeout = defaultTimeoutSeconds;
}

function allFilled(record: LooseRecord, keys: string[]): boolean {
  return keys.every((k) => !isEmptyVal(record[k]));
}

/** Sets the common fields after the caller's own; a field set by an earlier attempt is never removed. */
export function addCommonFields(data: LooseRecord): void {
  const user = storageUserGet();
  if (signedIn(user)) {
    data.aidme = user.aidme;
    data.saltB = user.saltB;
    data.codeB = user.codeB;
  }
  const admin = storageGetItem('SaObj', 'object');
  if (allFilled(admin, ['adminId', 'adminSa', 'adminCo'])) {
    data.adminId = admin.adminId;
    data.adminSa = admin.adminSa;
    data.adminCo = admin.adminCo;
  }
  data.store = storageGetItem('Store', 'object').store;
  const { runtime, device } = platform();
  data.appid = runtime.appid;
  data.version = runtime.version;
  data.deVendor = device.vendor;
  data.deModel = device.model;
  data.osName = device.osName;
  data.osVersion = device.osVersion;
}

/** The cross-domain setting when one applies: the request's own, else the calling window's extras. */
function crossDomainOf(req: AjaxRequest): boolean | undefined {
  if (typeof req.crossDomain === 'boolean') return req.crossDomain;
  const windows = platform().windows;
  const own = windows.extras({ id: windows.current().window.id }).extras?.crossDomain;
  return typeof own === 'boolean' ? own : undefined;
}

/** Relative addresses mean the same for both transports: relative to the calling window's page. */
function absoluteUrl(url: unknown): string {
  const text = typeof url === 'string' ? url : '';
  try {
    return typeof location === 'undefined' ? new URL(text).href : new URL(text, location.href).href;
  } catch {
    return text;
  }
}

// Answers that may carry directives: received over HTTPS from the configured service host. Kept by
// text because the callers hand only the text on to `xhrToEval`; bounded for callers that never do.
const trustedAnswers: string[] = [];
const trustedLimit = 32;

function isServiceAddress(url: string): boolean {
  try {
    const answer = new URL(url);
    return answer.protocol === 'https:' && answer.host === new URL(settings().preUrlU).host;
  } catch {
    return false;
  }
}

function noteAnswer(text: string, url: string, secure: boolean): void {
  if (!secure || !isServiceAddress(url)) return;
  trustedAnswers.push(text);
  if (trustedAnswers.length > trustedLimit) trustedAnswers.shift();
}

function takeTrusted(text: string): boolean {
  const at = trustedAnswers.indexOf(text);
  if (at < 0) return false;
  trustedAnswers.splice(at, 1);
  return true;
}

function showOfflineToast(): void {
  if (networkinfo() === 'none') showToast({ message: offlineText, isHtml: true });
}

interface Attempt {
  req: AjaxRequest;
  key: string;
  /** Runs once per answer that ends the request. */
  answered(text: string, url: string, secure: boolean): void;
  /** A failed attempt: sent again after the retry delay. */
  failed(): void;
  /** An attempt abandoned by the stall rule: replaced at once. */
  replaced(): void;
}

function platformAttempt(a: Attempt, crossDomain: boolean | undefined): void {
  const request: HttpRequest = {
    url: absoluteUrl(a.req.xUrl),
    method: a.req.method === 'GET' ? 'GET' : 'POST',
    fields: fieldPairs(a.req.data),
    headers: { 'Idempotency-Key': a.key },
    timeoutMs: (a.req.timeout ?? defaultTimeoutSeconds) * 1000,
  };
  if (crossDomain !== undefined) request.crossDomain = crossDomain;
  platform()
    .http.request(request)
    .then(
      (res) => {
        if (res?.outcome === 'ok') a.answered(typeof res.text === 'string' ? res.text : '', res.url ?? '', res.secure === true);
        else {
          showOfflineToast();
          a.failed();
        }
      },
      () => {
        showOfflineToast();
        a.failed();
      },
    );
}

function windowAttempt(a: Attempt): void {
  const req = a.req;
  const isGet = req.method === 'GET';
  const body = query(req.data);
  const base = absoluteUrl(req.xUrl);
  const url = isGet && body ? `${base}${base.includes('?') ? '&' : '?'}${body}` : base;
  const isAsync = req.async !== false;
  const timeoutMs = (req.timeout ?? defaultTimeoutSeconds) * 1000;
  const xhr = new XMLHttpRequest();
  let over = false;
  let stall: ReturnType<typeof setTimeout> | undefined;

  const finish = (): void => {
    if (over) return;
    over = true;
    clearTimeout(stall);
    if (xhr.status === 200) a.answered(xhr.responseText, xhr.responseURL, xhr.responseURL.startsWith('https:'));
    else a.failed();
  };
  // The time-out counts from the last state change, so an answer that stops half-way is also replaced.
  const armStall = (): void => {
    clearTimeout(stall);
    stall = setTimeout(() => {
      if (over) return;
      over = true;
      xhr.onreadystatechange = null;
      xhr.abort();
      a.replaced();
    }, timeoutMs);
  };
  xhr.onreadystatechange = () => {
    if (over) return;
    showOfflineToast();
    if (xhr.readyState === 4) finish();
    else if (isAsync) armStall();
  };
  try {
    xhr.open(isGet ? 'GET' : 'POST', url, isAsync);
    if (!isGet) xhr.setRequestHeader('Content-type', 'application/x-www-form-urlencoded');
    xhr.setRequestHeader('Idempotency-Key', a.key);
    if (isAsync) armStall();
    xhr.send(isGet ? null : body);
    // A blocking request has ended by now, whatever events it did or did not report.
    if (!isAsync && xhr.readyState === 4) finish();
  } catch {
    // A refused address or a blocking request that failed: a failed completion like any other.
    if (over) return;
    over = true;
    clearTimeout(stall);
    xhr.onreadystatechange = null;
    showOfflineToast();
    a.failed();
  }
}

function runSuccess(req: AjaxRequest, callback: SuccessCallback | undefined, text: string): void {
  if (typeof callback === 'function') callback.call(req, { retData: text });
  else if (isRecord(callback) && typeof callback.callbackS === 'function') {
    callback.callbackS.call(req, { backRArgs: callback.backRArgs, retData: text });
  }
}

/**
 * Posts the request, adding the common fields, and hands the answer text to the success callback once.
 * A failed attempt is sent again 2500 ms later for as long as it takes, so the error callback is never called.
 * A user's action (`outbox.ts`) is kept in the outbox from before its first attempt until its answer is in.
 */
export function send(req: AjaxRequest, success?: SuccessCallback, _error?: ErrorCallback): void {
  // Without an address the window's own page would be posted to, again and again.
  if (!isRecord(req) || typeof req.xUrl !== 'string' || req.xUrl === '') return;
  fillDefaults(req);
  const key = idempotencyKey();
  req.idempotencyKey = key;
  const kept = outboxKeep(absoluteUrl(req.xUrl), fieldPairs(req.data), key);
  attemptsUntilAnswered(req, success, key, kept?.aidme ?? '', kept?.ready);
}

/**
 * The attempts of one request under one key. A kept action belongs to the user who started it: once another
 * sign-in (or none) holds the store, it is dropped, so it never goes out under someone else's name.
 */
function attemptsUntilAnswered(req: AjaxRequest, success: SuccessCallback | undefined, key: string, owner: string, kept?: Promise<unknown>): void {
  let done = false;
  const attempt: Attempt = {
    req,
    key,
    answered(text, url, secure) {
      if (done) return;
      done = true;
      noteAnswer(text, url, secure);
      // Gone before the screen handles the answer: a screen that closes on it could not remove it after.
      if (owner !== '') void outboxDone(key);
      runSuccess(req, success, text);
    },
    failed: () => void setTimeout(run, retryDelayMs),
    replaced: () => run(),
  };
  function run(): void {
    if (done) return;
    if (owner !== '' && signedInUser() !== owner) {
      done = true;
      void outboxDone(key);
      return;
    }
    fillDefaults(req);
    addCommonFields(req.data!);
    const crossDomain = crossDomainOf(req);
    if (crossDomain !== undefined || req.xhrType !== 'window') platformAttempt(attempt, crossDomain);
    else windowAttempt(attempt);
  }
  if (kept) void kept.then(run);
  else run();
}

type UploadResender = (e: OutboxEntry, answered: (text: string) => void) => void;
// The transfer group sends a left upload with its kept file; it hands its sender over when it loads, since it
// builds its requests from this group's fields and the two must not load each other. Until then a left upload
// stays in the outbox for a later start.
let uploadResender: UploadResender = () => undefined;

export function setUploadResender(resend: UploadResender): void {
  uploadResender = resend;
}

/** Sends a left action again, under its own key, for the user who started it; an upload with its kept file. */
function resendEntry(e: OutboxEntry, answered: (text: string) => void): void {
  if (e.file) return uploadResender(e, answered);
  const req: AjaxRequest = { xUrl: e.url, data: Object.fromEntries(e.fields) };
  attemptsUntilAnswered(req, ({ retData }) => answered(retData), e.key, e.aidme);
}

/**
 * Starts sending what is left pending: the launch window calls it once the shell is complete and again on
 * `outboxLeft`. Settles with how many it started.
 */
export function outboxResume(): Promise<number> {
  return outboxReplay(resendEntry, (word) => errorFirst(word));
}

/**
 * Posts the request once, with the common fields as they are now, and never again: for a call that must not
 * hold its caller up (sign-out tells the service, then signs out here whatever happens). `done`, when given,
 * gets the answer text, or undefined when none came within the time-out.
 */
export function sendOnce(req: AjaxRequest, done?: (text: string | undefined) => void): void {
  if (!isRecord(req) || typeof req.xUrl !== 'string' || req.xUrl === '') return;
  fillDefaults(req);
  addCommonFields(req.data as LooseRecord);
  let over = false;
  const end = (text: string | undefined) => {
    if (over) return;
    over = true;
    done?.(text);
  };
  platformAttempt({ req, key: idempotencyKey(), answered: (text) => end(text), failed: () => end(undefined), replaced: () => end(undefined) }, crossDomainOf(req));
}

// ---- answers ----

// The directive runner. A directive is never run as code: it names one action of this fixed set,
// as the whole text NAME or NAME:ARGUMENT (the argument is shown as plain text):
//   reload       reload the calling window
//   winClose     close the calling window
//   homeReload   make the mine tab reload silently
//   toast:TEXT   native toast showing TEXT
//   alert:TEXT   native alert showing TEXT
// Anything else is a failed directive, shown like an unreadable answer.
const directiveActions: Record<string, (argument: string | undefined) => boolean> = {
  reload: (arg) => arg === undefined && (winReload(), true),
  winClose: (arg) => arg === undefined && (winClose(), true),
  homeReload: (arg) => arg === undefined && (winFire('index-home', 'homeReload', { isFirst: false, isShow: false }), true),
  toast: (arg) => !!arg && (showToast(arg), true),
  alert: (arg) => !!arg && (showAlert(arg), true),
};

/** Runs one directive in the calling window; false when the text names no action of the set. */
export function runDirective(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const colon = text.indexOf(':');
  const name = colon < 0 ? text : text.slice(0, colon);
  const argument = colon < 0 ? undefined : text.slice(colon + 1);
  if (!Object.prototype.hasOwnProperty.call(directiveActions, name)) return false;
  return directiveActions[name](argument);
}

function directiveText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function unreadable(text: string, show: boolean): LooseRecord {
  if (show) showAlert(text);
  return {};
}

/**
 * The answer record of an answer text: the empty record for an unreadable text (shown in an alert when
 * the flag is on), for a value that is not a record or list, and for a directive-only answer.
 */
export function xhrToEval(text?: unknown, isShowXhrEvalErr?: unknown): LooseRecord | Loose[] {
  const show = isShowXhrEvalErr === undefined ? ajax.isShowXhrEvalErr !== false : Boolean(isShowXhrEvalErr);
  const raw = typeof text === 'string' ? text : '';
  const trusted = takeTrusted(raw);
  let value: unknown;
  try {
    value = JSON.parse(raw === '' ? '{}' : raw);
  } catch {
    return unreadable(raw, show);
  }
  if (value === null || typeof value !== 'object') return {};
  const answer = value as LooseRecord | Loose[];
  if (Array.isArray(answer)) return answer;
  const only = directiveText(answer.evalJSOnly);
  if (only !== '') {
    if (trusted && !runDirective(only)) unreadable(raw, show);
    return {};
  }
  const and = directiveText(answer.evalJSAnd);
  if (and !== '' && trusted && !runDirective(and)) return unreadable(raw, show);
  return answer;
}

/** For a login error word: resets the client to signed out and returns true; false for any other word. */
export function errorFirst(word?: unknown, isOpen?: unknown): boolean {
  if (typeof word !== 'string' || !loginErrorWords.includes(word)) return false;
  showLoadMid(false);
  storageUserSet({});
  if (winIdCurrent() !== 'index-home') winFire('index-home', 'homeReload', { isFirst: false, isShow: false });
  showToast('请登录');
  if (isOpen === undefined || isOpen === true) winOpen('id-login-third');
  return true;
}

/** Shows the alert "错误提示：" followed by the word; nothing for an absent word. */
export function errorFinal(word?: unknown): void {
  const text = directiveText(word);
  if (text !== '') showAlert(`错误提示：${text}`);
}

/** The group as windows see it (`inc.ajax`): the option lives here so that a window can switch it. */
export const ajax = {
  /** Whether an unreadable answer is shown in an alert. */
  isShowXhrEvalErr: true,
  send,
  sendOnce,
  xhrToEval,
  errorFirst,
  errorFinal,
  query,
  runDirective,
  outboxResume,
  outboxClear,
  outboxPending,
};
