// Every window of the client: its id (also its page name), the module that runs it, the ground
// its page shows before content arrives and the screen's name as a user knows it (the page title and
// the accessible name of its frame). The build makes one page per entry.
export interface WindowEntry {
  id: string;
  module: string;
  ground: string;
  title: string;
  /**
   * A list window: its page also loads the list engine (_www/pull.js) and the list styles. "shares": a list of
   * share items, which follows the reviews written in the share window (`pullListCommsAddOne`).
   */
  lists?: true | 'shares';
}

const entries = [
  { id: 'index', module: 'shell/index.ts', ground: '#ffffff', title: '启动页' },
  { id: 'index-tab', module: 'shell/index-tab.ts', ground: '#f2f2f2', title: '底部导航' },
  { id: 'index-heat', module: 'shell/index-heat.ts', ground: '#efeff4', title: '推荐' },
  { id: 'index-heat-child', module: 'shell/index-heat-child.ts', ground: '#efeff4', title: '推荐列表', lists: 'shares' },
  { id: 'index-cold', module: 'shell/index-cold.ts', ground: '#efeff4', title: '其它' },
  { id: 'index-cold-child', module: 'shell/index-cold-child.ts', ground: '#efeff4', title: '其它列表', lists: 'shares' },
  { id: 'index-add', module: 'shell/index-add.ts', ground: '#ffffff', title: '分享' },
  { id: 'index-home', module: 'shell/index-home.ts', ground: '#ffffff', title: '我的' },
  { id: 'share', module: 'share/share.ts', ground: '#000000', title: '视频详情' },
  { id: 'share-child-relay', module: 'share/share-child-relay.ts', ground: '#ffffff', title: '转发' },
  { id: 'id-login-third', module: 'account/id-login-third.ts', ground: '#ffffff', title: '登录' },
  { id: 'id-login-enroll', module: 'account/id-login-enroll.ts', ground: '#f7f7f8', title: '邮箱登录' },
  { id: 'id-login-enroll-child', module: 'account/id-login-enroll-child.ts', ground: '#f7f7f8', title: '邮箱登录表单' },
  { id: 'id-register', module: 'account/id-register.ts', ground: '#f7f7f8', title: '注册' },
  { id: 'id-register-child', module: 'account/id-register-child.ts', ground: '#f7f7f8', title: '注册表单' },
  { id: 'aidme-nickName', module: 'account/aidme-nickName.ts', ground: '#ffffff', title: '修改昵称' },
  { id: 'aidme-nickName-child', module: 'account/aidme-nickName-child.ts', ground: '#ffffff', title: '修改昵称表单' },
  { id: 'aidme-avatar', module: 'account/aidme-avatar.ts', ground: '#ffffff', title: '修改头像' },
  { id: 'aidme-avatar-child', module: 'account/aidme-avatar-child.ts', ground: '#000000', title: '裁剪头像' },
  { id: 'outerLink', module: 'share/outerLink.ts', ground: '#ffffff', title: '原视频页面' },
  { id: 'outerLink-child-back', module: 'share/outerLink-child-back.ts', ground: 'transparent', title: '上一页' },
  { id: 'help-outerLink', module: 'shell/help-outerLink.ts', ground: '#ffffff', title: '获取短视频页面的网址链接' },
  { id: 'aidme-share', module: 'personal/aidme-share.ts', ground: '#ffffff', title: '我的分享' },
  { id: 'aidme-share-child', module: 'personal/aidme-share-child.ts', ground: '#efeff4', title: '我的分享列表', lists: 'shares' },
  { id: 'aidme-like', module: 'personal/aidme-like.ts', ground: '#ffffff', title: '我的喜欢' },
  { id: 'aidme-like-child', module: 'personal/aidme-like-child.ts', ground: '#efeff4', title: '我的喜欢列表', lists: 'shares' },
  { id: 'aidme-message', module: 'personal/aidme-message.ts', ground: '#ffffff', title: '我的消息' },
  { id: 'aidme-message-child', module: 'personal/aidme-message-child.ts', ground: '#efeff4', title: '我的消息列表', lists: true },
  { id: 'aidme-comment', module: 'personal/aidme-comment.ts', ground: '#ffffff', title: '我的回复' },
  { id: 'aidme-comment-child', module: 'personal/aidme-comment-child.ts', ground: '#efeff4', title: '我的回复列表', lists: true },
  { id: 'setting', module: 'account/setting.ts', ground: '#efeff4', title: '设置' },
  { id: 'defriend', module: 'personal/defriend.ts', ground: '#ffffff', title: '黑名单' },
  { id: 'defriend-child', module: 'personal/defriend-child.ts', ground: '#efeff4', title: '黑名单列表', lists: true },
  { id: 'complain', module: 'personal/complain.ts', ground: '#ffffff', title: '举报' },
  { id: 'complain-child', module: 'personal/complain-child.ts', ground: '#ffffff', title: '举报表单' },
  { id: 'public', module: 'personal/public.ts', ground: '#ffffff', title: '用户主页' },
  { id: 'public-child', module: 'personal/public-child.ts', ground: '#efeff4', title: '用户主页分享列表', lists: 'shares' },
] as const satisfies readonly WindowEntry[];

export const windowEntries: readonly WindowEntry[] = entries;

type Entry = (typeof entries)[number];

/** The id of a window of the table. */
export type WindowId = Entry['id'];

/** The list windows of share items. */
export type ShareListId = Extract<Entry, { lists: 'shares' }>['id'];

/** The ids of the share lists, as the build hands them to every page. */
export function shareListIds(list: readonly WindowEntry[] = windowEntries): ShareListId[] {
  return list.filter((e) => e.lists === 'shares').map((e) => e.id as ShareListId);
}
