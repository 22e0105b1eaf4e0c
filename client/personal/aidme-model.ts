// Records of the personal lists (messages, conversations of "replies to me") and the texts their items
// show. Pure: the windows put these on the screen; the value routines come from `inc`.
import type { ConversationRow, MessageRow, ReplyEntry } from '../../contract';
import type { Loose, LooseRecord } from '../platform';
import type { Received } from '../runtime/api';
import type { Inc } from '../runtime/index';

export type Values = Pick<Inc, 'anyToInt' | 'anyToStr'>;

/** A row as the service sends it; its time is handed to the date format as it came. */
type Timed<T, K extends keyof T> = Omit<T, K> & { [M in K]: Loose };

export type Message = Timed<MessageRow, 'showtime'>;

export function messageOf(raw: Received<MessageRow>, v: Values): Message {
  return {
    messageId: v.anyToInt(raw.messageId),
    meType: v.anyToInt(raw.meType),
    aidme: v.anyToInt(raw.aidme),
    messText: v.anyToStr(raw.messText),
    shareId: v.anyToInt(raw.shareId),
    title: v.anyToStr(raw.title),
    commId: v.anyToInt(raw.commId),
    commText: v.anyToStr(raw.commText),
    showtime: raw.showtime,
    nickName: v.anyToStr(raw.nickName),
    avatImid: v.anyToStr(raw.avatImid),
  };
}

/** The nested "我：" row only quotes a comment that is named and has text. */
export function quotesComment(m: Pick<Message, 'commId' | 'commText'>): boolean {
  return m.commId !== 0 && m.commText !== '';
}

export type Conversation = Timed<ConversationRow, 'showtime'>;

export function conversationOf(raw: Received<ConversationRow>, v: Values): Conversation {
  return {
    readId: v.anyToInt(raw.readId),
    shareId: v.anyToInt(raw.shareId),
    aidme: v.anyToInt(raw.aidme),
    avatImid: v.anyToStr(raw.avatImid),
    nickName: v.anyToStr(raw.nickName),
    scoreComm: v.anyToInt(raw.scoreComm),
    talks: v.anyToInt(raw.talks),
    talkJson: v.anyToStr(raw.talkJson),
    title: v.anyToStr(raw.title),
    showtime: raw.showtime,
  };
}

export type Entry = Timed<ReplyEntry, 'foundtime'>;

export function entryOf(raw: Received<ReplyEntry>, v: Values): Entry {
  return {
    commId: v.anyToInt(raw.commId),
    aidme: v.anyToInt(raw.aidme),
    nickName: v.anyToStr(raw.nickName),
    commText: v.anyToStr(raw.commText),
    aidto: v.anyToInt(raw.aidto),
    nickNameTo: v.anyToStr(raw.nickNameTo),
    foundtime: raw.foundtime,
  };
}

/** The conversation's entries: read only when it counts some, and only from a JSON array. */
export function entriesOf(c: Pick<Conversation, 'talks' | 'talkJson'>, v: Values): Entry[] {
  if (c.talks < 1 || c.talkJson.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(c.talkJson);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((e): e is LooseRecord => e !== null && typeof e === 'object' && !Array.isArray(e)).map((e) => entryOf(e, v));
}

/** "我" for the signed-in user, else the nickname given. */
export function nameOf(userId: number, nickName: string, meId: number): string {
  return meId !== 0 && userId === meId ? '我' : nickName;
}

/** The pieces of an entry line before its time: the first entry shows the grade or whom it answered. */
export function entryPieces(entry: Entry, isFirst: boolean, scoreComm: number, meId: number): string[] {
  const name = nameOf(entry.aidme, entry.nickName, meId);
  if (!isFirst) return [name, '：', entry.commText];
  if (scoreComm >= 1) return [name, ' 点评 ', `${scoreComm}分`, `：${entry.commText}`];
  return [`${name} 回复 ${nameOf(entry.aidto, entry.nickNameTo, meId)}：${entry.commText}`];
}

/** Whether the entry menu offers "删除回复": a later entry written by the signed-in user. */
export function mayDeleteEntry(entry: Entry, isFirst: boolean, meId: number): boolean {
  return !isFirst && meId !== 0 && entry.aidme === meId;
}

export type Star = 'star' | 'star-half' | 'star-empty';

/** Five stars at a level of 0 to 10, each level half a star. */
export function starsOf(level: number): Star[] {
  const l = Math.max(0, Math.min(10, Math.trunc(level) || 0));
  return Array.from({ length: 5 }, (_, i): Star => (l >= 2 * i + 2 ? 'star' : l === 2 * i + 1 ? 'star-half' : 'star-empty'));
}

/** The block list lookup of the stored copy: "aidto_" + id present means blocked. */
export function isBlocked(blocked: Record<string, unknown>, userId: number): boolean {
  return Object.prototype.hasOwnProperty.call(blocked, `aidto_${userId}`);
}
