// The host side of the bridge. Frames are same-origin, so a frame's bridge calls the port directly;
// arguments are cloned on the way in and results on the way out, and asynchronous results and
// window events reach a frame only as messages, so they run as tasks of that frame's own event loop.
import type { LooseRecord, OutsideReport, Platform } from '../platform';

/** The window that made a call. */
export interface Caller {
  id: string;
}

/** What a call settles with when the host offers no such facility or method. */
export interface Unavailable {
  outcome: 'unavailable';
  reason: string;
}

/** What a call settles with when its handler threw or its promise was rejected. */
export interface Failed {
  outcome: 'failed';
  reason: string;
}

// A listener cannot cross the port (functions do not clone), so methods that take one are served by
// the frame's own bridge; so are the facilities that act in the frame itself.
type InFrameFacility = 'storage' | 'keyboard';
type TakesFunction<M> = M extends (...args: infer A) => unknown ? (Extract<A[number], (...x: never[]) => unknown> extends never ? false : true) : true;
type PortMethods<T> = { [K in keyof T as TakesFunction<T[K]> extends true ? never : K]: T[K] };

/** A handler answers for the method: its options, and its result (a promise may settle with the value later). */
type HandlerOf<M> = M extends (...args: infer A) => infer R ? (caller: Caller, ...args: A) => R extends Promise<infer V> ? V | Promise<V> : R : never;

/** The calls the bridge makes that the contract does not list: its own reports to the host. */
export interface HostOnly {
  lifecycle: {
    /** The calling window has taken over the back key. */
    handlesBack(): void;
    /** Escape was pressed in the calling window. */
    backKey(): void;
  };
  windows: {
    /** Reports of this outside window go to the calling window from now on. */
    watchOutside(options: { id: string }): { found: boolean };
    /** The calling window no longer wants them. */
    unwatchOutside(options: { id: string }): void;
  };
}

type Served = { [F in Exclude<keyof Platform, InFrameFacility>]: PortMethods<Platform[F]> };
type Merged<F extends keyof Served> = F extends keyof HostOnly ? Omit<Served[F], keyof HostOnly[F]> & HostOnly[F] : Served[F];

/** The handlers of one facility: one for every method of its interface that crosses the port. */
export type FacilityHandlers<F extends keyof Served> = { [K in keyof Merged<F>]: HandlerOf<Merged<F>[K]> };
export type FacilityName = keyof Served;

/** What the host tells a frame when its bridge attaches. */
export interface AttachInfo {
  id: string;
  extras: LooseRecord;
  appid: string;
  version: string;
  osName: string;
  osVersion: string;
  vendor: string;
  model: string;
}

/** Message from the host to a frame. */
export type HostMessage =
  | { zarvelo: 'reply'; id: number; result: unknown }
  | { zarvelo: 'event'; name: string; detail: LooseRecord }
  | { zarvelo: 'lifecycle'; what: 'back' | 'pause' | 'resume' }
  | { zarvelo: 'outside'; report: OutsideReport }
  /** A document loaded ahead now belongs to a window: its bridge may attach. */
  | { zarvelo: 'adopted' };

export interface HostPort {
  attach(frame: Window): AttachInfo | undefined;
  /** Called by a frame once its ready listeners have run: queued events may now be delivered. */
  ready(frame: Window): void;
  /** Settles at once: the handler's result, or `Unavailable` when there is none. */
  callSync(frame: Window, facility: string, method: string, options: unknown): unknown;
  /** Always answers with a reply message: the handler's result, `Unavailable` or `Failed`. */
  callAsync(frame: Window, facility: string, method: string, options: unknown, replyId: number): void;
}

type AnyHandler = (caller: Caller, options: unknown) => unknown;
const facilities = new Map<string, Record<string, AnyHandler>>();

export function registerFacility<F extends FacilityName>(name: F, handlers: FacilityHandlers<F>): void {
  facilities.set(name, handlers as unknown as Record<string, AnyHandler>);
}

/** The handler of a call named by a frame; inherited members (`toString`, `__proto__`) name nothing. */
export function lookup(facility: string, method: string): AnyHandler | undefined {
  const f = facilities.get(facility);
  return f && Object.prototype.hasOwnProperty.call(f, method) && typeof f[method] === 'function' ? f[method] : undefined;
}

export function unavailable(facility: unknown, method: unknown): Unavailable {
  const known = typeof facility === 'string' && facilities.has(facility);
  return { outcome: 'unavailable', reason: known ? `no method ${String(method)} of ${facility}` : `no facility ${String(facility)}` };
}

function failed(err: unknown): Failed {
  return { outcome: 'failed', reason: err instanceof Error ? err.message : String(err) };
}

/** Runs a synchronous call: unknown calls settle as unavailable instead of returning nothing. */
export function dispatchSync(caller: Caller, facility: string, method: string, options: unknown): unknown {
  const handler = lookup(facility, method);
  return handler ? handler(caller, options) : unavailable(facility, method);
}

/** Runs an asynchronous call; the promise never rejects, so the frame always gets its reply. */
export function dispatchAsync(caller: Caller, facility: string, method: string, options: unknown): Promise<unknown> {
  const handler = lookup(facility, method);
  if (!handler) return Promise.resolve(unavailable(facility, method));
  try {
    return Promise.resolve(handler(caller, options)).catch(failed);
  } catch (err) {
    return Promise.resolve(failed(err));
  }
}

/** Posts a message to a frame of this origin (never to an outside page). */
export function postToFrame(frame: Window, message: HostMessage): void {
  frame.postMessage(message, location.origin);
}
