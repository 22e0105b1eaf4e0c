// The share record as the client reads it (list form; the detail form has the same members).
import type { HiddenShareRecord, ShareRecord } from '../../contract';
import type { Queryable } from '../db/sql';

export interface ShareRow {
  id: number;
  user_id: number;
  outer_link: string;
  title: string;
  summary: string;
  face_imid: string;
  video_imid: string;
  video_width: number;
  video_height: number;
  duration: string;
  auth_name: string;
  auth_type: number;
  auth_tips: string;
  sort_id: number;
  fail_tips: string;
  showtime: number;
  comments: number;
  score_sum: number;
  score_count: number;
  likes: number;
  relays: number;
  nick_name: string;
  avatar_imid: string;
  my_grade: number | null;
}

export const publishedStates = [1, 2, 3];

export function isPublished(sortId: number): boolean {
  return publishedStates.includes(sortId);
}

/** Cut, not rounded, to one decimal and always written with it: 7 → "7.0", 7.46 → "7.4". */
export function scoreText(sum: number, count: number): string {
  if (count <= 0) return '0.0';
  const tenths = Math.floor((sum * 10) / count);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** Select of share rows with their author; its one `?` is the signed-in user's id (0 for nobody) for scoreAidme. */
export const shareSelect = `
  SELECT s.*, u.nick_name, u.avatar_imid, sc.grade AS my_grade
  FROM shares s
  JOIN users u ON u.id = s.user_id
  LEFT JOIN scores sc ON sc.share_id = s.id AND sc.user_id = ?`;

export function shareRecord(row: ShareRow): ShareRecord {
  return {
    shareId: row.id,
    aidme: row.user_id,
    title: row.title,
    summary: row.summary,
    faceImid: row.face_imid,
    videoImid: row.video_imid,
    videoWidth: row.video_width,
    videoHeight: row.video_height,
    duration: row.duration,
    authName: row.auth_name,
    authType: row.auth_type,
    authTips: row.auth_tips,
    scoreShare: scoreText(row.score_sum, row.score_count),
    scoreCount: row.score_count,
    comments: row.comments,
    scoreAidme: scoreText(row.my_grade ?? 0, row.my_grade ? 1 : 0),
    sortId: row.sort_id,
    failTips: row.sort_id === 4 ? row.fail_tips : '',
    isDel: row.sort_id === 5 || row.sort_id === 6 ? 1 : 0,
    showtime: row.showtime,
    nickName: row.nick_name,
    avatImid: row.avatar_imid,
  };
}

/** What others learn of a share that is not published: its id, state and author, nothing of its content or times. */
export function hiddenShareRecord(row: ShareRow): HiddenShareRecord {
  return {
    shareId: row.id,
    sortId: row.sort_id,
    isDel: row.sort_id === 5 || row.sort_id === 6 ? 1 : 0,
    aidme: row.user_id,
    nickName: row.nick_name,
    avatImid: row.avatar_imid,
  };
}

/** Its author and the owner account see a share in every state; everybody else only once it is published. */
export function maySeeShare(row: ShareRow, viewer: { id: number; isOwn: number } | null): boolean {
  return isPublished(row.sort_id) || (viewer !== null && (viewer.id === row.user_id || viewer.isOwn === 1));
}

/** The record of a share as this viewer may have it: whole, or only what hiddenShareRecord tells. */
export function shareRecordFor(row: ShareRow, viewer: { id: number; isOwn: number } | null): ShareRecord | HiddenShareRecord {
  return maySeeShare(row, viewer) ? shareRecord(row) : hiddenShareRecord(row);
}

export function shareById(q: Queryable, shareId: number, me: number): Promise<ShareRow | undefined> {
  return q.get<ShareRow>(`${shareSelect} WHERE s.id = ?`, [me, shareId]);
}
