// The window events between the client's windows: each name with the detail record it carries. Types only.
import type { ShareListId, WindowId } from '../windows';

/** The launch window's id is the application id, which only the runtime knows (`inc.appId()`). */
export type LaunchId = string & { readonly launchWindow: true };

/** The pages of e2e/pages, built as `test/<name>` for the browser tests only. */
export type TestWindowId = `test/${string}`;

/** Windows that show an outside address instead of a page of the table (the outer-link viewer's page). */
export type OutsideWindowId = 'outerLink-child-open';

/** A window as the routines of `inc` name it. */
export type WinName = WindowId | LaunchId | TestWindowId | OutsideWindowId;

type None = Record<never, never>;

/**
 * What a screen is opened with, beside what every extras record carries (`winIdOpener`, `winIdParent`): the
 * screens that read members of their own.
 */
export interface WindowExtras {
  public: { aidto: number };
  /** Exactly one of the user, the share and the comment reported, and the words shown for it. */
  complain: { compWord: string } & ({ aidto: number } | { shareId: number } | { commId: number });
  outerLink: { outerLink: string };
  /** A parent hands its own extras on to its child window. */
  'public-child': WindowExtras['public'];
  'complain-child': WindowExtras['complain'];
  'id-login-enroll-child': WindowExtras['id-login-enroll'];
  /** Handed over by the sign-in screen on iOS: the screen that asked for sign-in. */
  'id-login-enroll': { winIdOpenerThird: string };
}

/** The extras of a window: its own members, typed, and any others. */
export type ExtrasOf<W extends string> = (W extends keyof WindowExtras ? WindowExtras[W] : unknown) & Record<string, unknown>;

export interface WindowEvents {
  /** A parent tells its child to leave, or a child its parent. */
  winBack: None;
  /** To the opener of a screen that has become ready (Android). */
  hideAndShow: { winIdH: WinName; winIdS: WinName };
  closeOpenerWaiting: None;
  /** To the launch window, by `winOpen`, and once a screen has started. */
  winIdOpening: { winId: WinName };
  winIdOpened: { winId: WinName | 'notExist' };
  /** The first stage's windows report to the launch window, the second stage's to the tab bar and the feed. */
  isOpenStart: { winId: WindowId };
  isOpenOther: { winId: WindowId };
  goStart: None;
  loadStart: None;
  /** The mine tab reloads (`isShow`: under its loading overlay). */
  homeReload: { isFirst: boolean; isShow: boolean };
  showBadgeUnReads: None;
  nickNameModify: { nickName: string };
  /** A review written in the share window, to every share list. */
  pullListCommsAddOne: { shareId: number; scoreAidme: number };
  /** The share record to show, with the list that asked in `winIdFire`. */
  showShareAndVideo: { o: Record<string, unknown> };
  /** The relay window takes the share now shown. */
  renew: { o: Record<string, unknown> };
  relay: { aspect: number };
  faceRelay: None;
  videoPause: None;
  delAll: None;
  cropperImage: { fileDoc: string };
  defriend: { aidto: number; doType: 'toDo' | 'unDo' };
  /** A form's header button. */
  submit: None;
  /** The test windows' own go-ahead. */
  go: None;
  /** From the host to the launch window: windows closed before the answers of their actions came. */
  outboxLeft: { count: number };
  /** To the windows that mark pending actions: what waits in the outbox has changed; look again. */
  outboxChanged: None;
  /** To those windows: the launch window has the answer of a pending action (its entry is gone). */
  outboxAnswered: { key: string; endpoint: string; fields: Record<string, string>; retStr: string; retData: string };
}

export type WindowEventName = keyof WindowEvents;

/** The detail argument of `winFire`: optional for an event that carries nothing. */
export type DetailArgs<E extends WindowEventName> = None extends WindowEvents[E] ? [detail?: WindowEvents[E]] : [detail: WindowEvents[E]];

export type { ShareListId, WindowId };
