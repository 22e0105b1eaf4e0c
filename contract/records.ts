// The records the service answers with, member by member, as the service writes them.

/** A share as every list and `share_data` give it (a published one, or one its viewer may see). */
export interface ShareRecord {
  shareId: number;
  aidme: number;
  title: string;
  summary: string;
  faceImid: string;
  videoImid: string;
  videoWidth: number;
  videoHeight: number;
  duration: string;
  authName: string;
  authType: number;
  authTips: string;
  /** One decimal, cut: "7.4". */
  scoreShare: string;
  scoreCount: number;
  comments: number;
  /** The caller's own grade as a score text, "0.0" when none. */
  scoreAidme: string;
  /** 0 under review, 1 to 3 published, 4 refused, 5 deleted by its author, 6 taken down. */
  sortId: number;
  failTips: string;
  isDel: 0 | 1;
  showtime: number;
  nickName: string;
  avatImid: string;
}

/** What others learn of a share that is not published. */
export type HiddenShareRecord = Pick<ShareRecord, 'shareId' | 'sortId' | 'isDel' | 'aidme' | 'nickName' | 'avatImid'>;

/** One entry of a thread: a reply in a comment's `replyJson`, or a line of a conversation's `talkJson`. */
export interface ReplyEntry {
  commId: number;
  aidme: number;
  nickName: string;
  commText: string;
  /** The user answered; 0 for the thread's first comment. */
  aidto: number;
  nickNameTo: string;
  foundtime: number;
}

/** A comment of a share's comment list. */
export interface CommentRow {
  commId: number;
  aidme: number;
  avatImid: string;
  nickName: string;
  commText: string;
  scoreComm: number;
  goods: number;
  replys: number;
  /** The JSON text of its replies (`ReplyEntry[]`), the empty text when it has none. */
  replyJson: string;
  showtime: number;
}

/** A system message of "我的消息". */
export interface MessageRow {
  messageId: number;
  meType: number;
  aidme: number;
  messText: string;
  shareId: number;
  title: string;
  commId: number;
  commText: string;
  showtime: number;
  nickName: string;
  avatImid: string;
}

/** A conversation of "我的回复". */
export interface ConversationRow {
  readId: number;
  shareId: number;
  aidme: number;
  avatImid: string;
  nickName: string;
  scoreComm: number;
  talks: number;
  /** The JSON text of its entries (`ReplyEntry[]`), the first comment first. */
  talkJson: string;
  title: string;
  showtime: number;
}

/** A blocked user of the block list. */
export interface DefriendRow {
  defriendId: number;
  aidto: number;
  showtime: number;
  nickName: string;
  avatImid: string;
}

/** A report, for the owner's accounts. */
export interface ComplainRow {
  compId: number;
  aidme: number;
  nickName: string;
  aidto: number;
  shareId: number;
  commId: number;
  compType: number;
  compText: string;
  showtime: number;
}

/** A new sign-in: the three sign-in fields and who signed in. */
export interface Credentials {
  aidme: number;
  saltB: string;
  codeB: string;
  nickName: string;
  avatImid: string;
}

/** Links and switches the client keeps in `SlinkSave`. */
export interface Slinks {
  imageLink: string;
  videoLink: string;
  relayLink: string;
  apkLink: string;
  iosLink: string;
  version: string;
  instText: string;
  isInstall: number;
  iosCheck: string;
  isWxLogin: number;
}

/** The caller's account as the mine tab shows it (all empty for nobody). */
export interface Account {
  aidme: number;
  nickName: string;
  avatImid: string;
  isOwn: number;
  isForbid: number;
  unReplys: number;
  unMessages: number;
  /** `shareId-grade` pairs joined by ",". */
  scoreStr: string;
  /** Blocked user ids joined by ",". */
  defriendStr: string;
}

/** This device's visitor record. */
export interface Visitor {
  ridme: number;
  rsign: string;
}
