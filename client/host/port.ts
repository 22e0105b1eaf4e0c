// The host side of the bridge. Frames are same-origin, so a frame's bridge calls the port directly;
// arguments are cloned on the way in and results on the way out, and asynchronous results and
// window events reach a frame only as messages, so they run as tasks of that frame's own event loop.
import type { LooseRecord } from '../platform';

/** The window that made a call. */
export interface Caller {
  id: string;
}

export type Handler = (caller: Caller, options: any) => unknown;
export type Facility = Record<string, Handler>;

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
  | { zarvelo: 'lifecycle'; what: 'back' | 'pause' | 'resume' };

export interface HostPort {
  attach(frame: Window): AttachInfo | undefined;
  /** Called by a frame once its ready listeners have run: queued events may now be delivered. */
  ready(frame: Window): void;
  callSync(frame: Window, facility: string, method: string, options: unknown): unknown;
  callAsync(frame: Window, facility: string, method: string, options: unknown, replyId: number): void;
}

const facilities = new Map<string, Facility>();

export function registerFacility(name: string, facility: Facility): void {
  facilities.set(name, facility);
}

export function lookup(facility: string, method: string): Handler | undefined {
  const f = facilities.get(facility);
  return f && Object.prototype.hasOwnProperty.call(f, method) ? f[method] : undefined;
}

/** Posts a message to a frame of this origin (never to an outside page). */
export function postToFrame(frame: Window, message: HostMessage): void {
  frame.postMessage(message, location.origin);
}
