// Every endpoint of the user API (`/shareUserPhp/<name>.php`): the fields a caller posts, the members of its
// "ok" answer, and the error words it can answer with instead. Client requests and readers and the service's
// endpoint records are typed against this table, so a renamed member breaks the build on both sides.
import type {
  Account,
  ComplainRow,
  CommentRow,
  ConversationRow,
  Credentials,
  DefriendRow,
  HiddenShareRecord,
  MessageRow,
  ShareRecord,
  Slinks,
  Visitor,
} from './records';
import type { FieldWords, LoginWord, TextWords } from './words';

/** One endpoint: posted `fields`, the `ok` answer's members beside `retStr`, its own error `words`. */
interface EndpointShape<F, A, W extends string> {
  fields: F;
  answer: A;
  words: W;
}

/** A page of a paged list: `page` as asked, `size` of a full page, `count` on this one. */
export interface Page<Row> {
  page: number;
  size: number;
  count: number;
  lists: Row[];
}

type PageFields = { page: number };
type Paged<Row, F = PageFields, W extends string = never> = EndpointShape<F, Page<Row>, W | FieldWords<'page'>>;

/** The reasons a share id of a comment or a reply is refused. */
type CommentShareWords = FieldWords<'shareId'> | 'error_shareId_notExist' | 'error_shareId_isDel' | 'error_shareId_notCheck';
type LikeShareWords = FieldWords<'shareId'> | 'error_shareId_notExist' | 'error_shareId_checkEdit' | 'error_shareId_checkFail' | 'error_shareId_isDel';
type DoTypeWords = FieldWords<'doType'>;
type ReplyWords = 'error_commId_notExist' | 'error_commId_isDel' | FieldWords<'commIdTo'> | FieldWords<'readIdTo'> | 'error_readIdTo_notExist';

/** A comment or reply posted from the share window, or a reply posted from "我的回复". */
export type CommentAddFields =
  | { doType: 'share'; shareId: number; scoreComm: number; commIdTo: number; commText: string }
  | { doType: 'read'; readIdTo: number; commText: string };

/** One's own comment deleted in the share window, or a line deleted from a conversation (commId 0: the conversation). */
export type CommentDelFields = { doType: 'share'; commId: number } | { doType: 'read'; readId: number; commId: number };

/** A report names exactly one of the user, the share and the comment. */
export interface ComplainFields {
  compType: number;
  compText: string;
  aidto?: number | '';
  shareId?: number | '';
  commId?: number | '';
}

export interface Endpoints {
  index_heat: Paged<ShareRecord>;
  index_cold: Paged<ShareRecord>;
  index_home: EndpointShape<Partial<Visitor>, { slinks: Slinks; ridmes: Visitor; aidmes: Account }, never>;
  index_add: EndpointShape<
    { outerLink: string },
    { lists: { shareId: number; sortId: number } },
    TextWords<'outerLink'> | 'error_outerLink_wrong' | 'error_outerLink_unreachable' | 'error_share_tooMany' | 'error_media_overQuota'
  >;
  share_data: EndpointShape<{ shareId: number }, { lists: ShareRecord | HiddenShareRecord }, FieldWords<'shareId'> | 'error_shareId_notExist'>;
  share_outerLink: EndpointShape<{ shareId: number }, { lists: { outerLink: string } }, FieldWords<'shareId'> | 'error_shareId_notExist' | 'error_shareId_noRight'>;
  /** The page echoes the share and the load mark it was asked for. */
  share_comment_list: EndpointShape<{ shareId: number; page: number; loadtime: number }, Page<CommentRow> & { shareId: number; loadtime: number }, CommentShareWords | FieldWords<'page'> | FieldWords<'loadtime'>>;
  share_comment_add: EndpointShape<
    CommentAddFields,
    { lists: { shareId: number; commId: number; commIdTo: number } | { commId: number; readIdTo: number } },
    CommentShareWords | DoTypeWords | TextWords<'commText'> | 'error_scoreComm_empty' | 'error_scoreComm_wrong' | 'error_score_empty' | ReplyWords
  >;
  share_comment_del: EndpointShape<
    CommentDelFields,
    { lists: { commId: number } | { commId: number; readId: number } },
    DoTypeWords | FieldWords<'commId'> | 'error_commId_notExist' | 'error_commId_notMe' | FieldWords<'readId'> | 'error_readId_notExist'
  >;
  share_comment_good: EndpointShape<{ shareId: number; commId: number }, { lists: { commId: number; goodId: number } }, CommentShareWords | FieldWords<'commId'> | 'error_commId_notExist'>;
  share_like: EndpointShape<{ shareId: number }, { lists: { shareId: number; likeId: number } }, LikeShareWords>;
  /** Every answer, a refusal too, echoes the share id. */
  share_relay: EndpointShape<{ shareId: number; aspect: number }, { lists: { shareId: number } }, LikeShareWords | FieldWords<'aspect'>>;
  public_aidto: EndpointShape<{ aidto: number }, { lists: { nickName: string; avatImid: string; isForbid: number } }, FieldWords<'aidto'> | 'error_aidto_wrong'>;
  public_share_list: Paged<ShareRecord, { aidto: number; page: number }, FieldWords<'aidto'> | 'error_aidto_wrong'>;
  complain: EndpointShape<ComplainFields, Record<never, never>, FieldWords<'compType'> | TextWords<'compText'> | 'error_compTarget_wrong' | FieldWords<'aidto'> | 'error_aidto_wrong' | FieldWords<'shareId'> | 'error_shareId_notExist' | FieldWords<'commId'> | 'error_commId_notExist'>;
  complain_list: Paged<ComplainRow, PageFields, 'error_aidme_noRight'>;
  aidme_share_list: Paged<ShareRecord | HiddenShareRecord>;
  aidme_share_del: EndpointShape<{ shareId: number }, Record<never, never>, FieldWords<'shareId'> | 'error_shareId_notExist' | 'error_shareId_notMe' | 'error_shareId_isDel'>;
  aidme_like_list: Paged<ShareRecord | HiddenShareRecord>;
  aidme_like_del: EndpointShape<{ shareId: number }, Record<never, never>, FieldWords<'shareId'> | 'error_shareId_notExist' | 'error_shareId_notLike'>;
  aidme_message_list: Paged<MessageRow>;
  aidme_message_del: EndpointShape<{ doType: 'delOne'; messageId: number } | { doType: 'delAll' }, Record<never, never>, DoTypeWords | FieldWords<'messageId'> | 'error_messageId_notExist'>;
  aidme_comment_list: Paged<ConversationRow>;
  aidme_nickName_edit: EndpointShape<{ nickName: string }, { lists: { nickName: string } }, 'error_nickName_empty' | 'error_nickName_wrong' | 'error_nickName_isExist'>;
  /** A multipart upload: the file part named by `fileKey`. */
  aidme_avatar_upload: EndpointShape<{ fileKey: string }, { lists: { imid: string; width: number; height: number } }, 'error_file_empty' | 'error_file_notImage' | 'error_file_tooManyPixels' | 'error_service_failed'>;
  id_login_third: EndpointShape<
    /** `loginType` 2 for WeChat, 3 for QQ; `expiresIn` is the outside service's, which the service does not keep. */
    { loginType: 2 | 3; openId: string; accessToken: string; expiresIn: string; nickName: string; gender: string | number; province: string; city: string; avatUrl: string },
    { lists: Credentials & { from: string } },
    | 'error_loginType_wrong'
    | TextWords<'openId'>
    | TextWords<'accessToken'>
    | 'error_accessToken_wrong'
    | 'error_accessToken_unchecked'
    | TextWords<'nickName'>
    | TextWords<'avatUrl'>
    | 'error_province_tooLong'
    | 'error_city_tooLong'
  >;
  id_login_enroll: EndpointShape<{ email: string; orgPass: string }, { lists: Credentials }, FieldWords<'email'> | 'error_email_notExist' | FieldWords<'orgPass'> | 'error_orgPass_notExist'>;
  id_register: EndpointShape<
    { email: string; nickName: string; orgPass: string },
    { lists: Credentials },
    FieldWords<'email'> | 'error_email_isExist' | FieldWords<'orgPass'> | FieldWords<'nickName'> | 'error_nickName_isExist' | 'error_register_tooMany'
  >;
  id_logout: EndpointShape<Record<never, never>, Record<never, never>, never>;
  defriend: EndpointShape<{ aidto: number; doType: 'toDo' | 'unDo' }, { lists: { defriendStr: string } }, FieldWords<'aidto'> | DoTypeWords | 'error_aidto_notSelf' | 'error_aidto_wrong' | 'error_aidto_isSystem'>;
  defriend_list: Paged<DefriendRow>;
  share_review_list: Paged<ShareRecord, PageFields, 'error_aidme_noRight'>;
  share_review: EndpointShape<
    { doType: 'publish'; shareId: number; sortId: number } | { doType: 'reject'; shareId: number; failTips: string },
    { lists: { shareId: number; sortId: number; failTips: string } },
    'error_aidme_noRight' | TextWords<'doType'> | 'error_doType_wrong' | FieldWords<'shareId'> | 'error_shareId_notExist' | 'error_shareId_isDel' | FieldWords<'sortId'> | TextWords<'failTips'>
  >;
}

export type EndpointName = keyof Endpoints;

/** The fields a caller posts (the common fields of every request are added by the request layer). */
export type Fields<N extends EndpointName> = Endpoints[N]['fields'];

/** The members of the `ok` answer beside `retStr`. */
export type OkAnswer<N extends EndpointName> = { retStr: 'ok' } & Endpoints[N]['answer'];

/** The payload of the `ok` answer (a record, or the rows of a list page). */
export type Lists<N extends EndpointName> = Endpoints[N]['answer'] extends { lists: infer L } ? L : Record<never, never>;

/** Every word other than "ok" the endpoint answers with: its own and the login words. */
export type ErrorWord<N extends EndpointName> = Endpoints[N]['words'] | LoginWord;

/** The answer of an endpoint: "ok" with its members, or a word alone. */
export type Answer<N extends EndpointName> = OkAnswer<N> | { retStr: ErrorWord<N> };

type RowNames = { [N in EndpointName]: Lists<N> extends readonly unknown[] ? N : never }[EndpointName];

/** The endpoints whose payload is a list of rows; the compiler holds this table to the one above. */
export const rowEndpoints: Readonly<Record<RowNames, true>> = {
  index_heat: true,
  index_cold: true,
  share_comment_list: true,
  public_share_list: true,
  complain_list: true,
  aidme_share_list: true,
  aidme_like_list: true,
  aidme_message_list: true,
  aidme_comment_list: true,
  defriend_list: true,
  share_review_list: true,
};
