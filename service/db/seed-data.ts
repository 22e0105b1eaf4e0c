// The demo content of a fresh data folder. scripts/make-media.ts draws the covers from the same titles.

export interface SeedUser {
  /**
   * The handle the other seed rows use for this user: SeedShare.author and the `to` of a seed
   * message hold it, and seed-personal.ts looks up 'lu', 'mu', 'sunny' and 'banned' by it. Keep
   * keys unique, and rename one in all those places together.
   */
  key: string;
  nickName: string;
  /** Account sign-in; the owner's and the demo password come from settings. */
  email?: string;
  isOwn?: boolean;
  /**
   * Set on the 'banned' entry alone. seed-personal.ts still looks for a comment by that user on
   * the fifth share, and skips the answered thread when there is none.
   */
  isForbid?: boolean;
  /** An outside identity instead of (or beside) an e-mail account: 2 WeChat, 3 QQ. */
  identity?: { loginType: number; openId: string };
  /**
   * A bare file name, not a path. 'leo' and 'banned' leave it out, so the demo content also has
   * users without a picture.
   */
  avatar?: string;
}

/**
 * A share carries no id: other seed data refers to it by its zero-based position in seedShares.
 * failTips goes with sortId 4, and one such share leaves it out on purpose to show a refusal
 * without a reason.
 */
export interface SeedShare {
  title: string;
  summary: string;
  author: string;
  sortId: number;
  failTips?: string;
  authName?: string;
  authType?: number;
  authTips?: string;
  /** Days before the seeding time at which it was published. */
  daysAgo: number;
}

export const seedUsers: SeedUser[] = [
  { key: 'owner', nickName: '站长', email: 'owner', isOwn: true, avatar: 'a01.jpg' },
  { key: 'lu', nickName: '小鹿', email: 'demo1@zarvelo.test', avatar: 'a02.jpg' },
  { key: 'mu', nickName: '阿木', email: 'demo2@zarvelo.test', avatar: 'a03.jpg' },
  { key: 'sunny', nickName: '晴天_sunny', email: 'demo3@zarvelo.test', avatar: 'a04.jpg' },
  { key: 'leo', nickName: 'Leo-07', email: 'demo4@zarvelo.test' },
  { key: 'feng', nickName: '山风', email: 'demo5@zarvelo.test', avatar: 'a05.jpg' },
  { key: 'banned', nickName: '禁言用户', email: 'banned@zarvelo.test', isForbid: true },
  { key: 'qq', nickName: 'QQ游客', identity: { loginType: 3, openId: 'demo-qq-openid-0001' }, avatar: 'a06.jpg' },
];

/**
 * Builds a share from positional values so that each one fits on a line. sortId and daysAgo are
 * both numbers, so the type checker does not notice them swapped. Without a source nothing is
 * spread in and the auth fields are absent: S('城市夜跑十公里', '', 'mu', 1, 0.3) has an empty summary,
 * no authName, and a publishing time 7.2 hours before seeding.
 */
const S = (
  title: string,
  summary: string,
  author: string,
  sortId: number,
  daysAgo: number,
  source: Pick<SeedShare, 'authName' | 'authType' | 'authTips' | 'failTips'> = {},
): SeedShare => ({ title, summary, author, sortId, daysAgo, ...source });

/**
 * Source credits shared by many shares. S spreads the fields into each share, so an edit here
 * reaches every share that names the constant. This is the one with authTips; the other two show a
 * credit without tips.
 */
const lens = { authName: '山野记录', authType: 1, authTips: '独立摄影师' };
const app = { authName: '光影短片', authType: 2 };
const wx = { authName: '每日一景', authType: 3 };

/** Published ones first (sortId 1 recommended feed, 2 and 3 other feed), then the other states. */
export const seedShares: SeedShare[] = [
  S('山间清晨的第一缕阳光', '凌晨四点出发，只为等这一刻。', 'lu', 1, 0.1, lens),
  S('城市夜跑十公里', '', 'mu', 1, 0.3),
  S('外婆家的红烧肉', '做法很简单，火候是关键。', 'sunny', 1, 0.6, app),
  S('海边的落日与风', '风很大，浪很温柔。', 'feng', 1, 0.9, wx),
  S('三分钟学会折纸鹤', '适合和孩子一起玩。', 'leo', 1, 1.2),
  S('猫咪第一次见到雪', '它愣了整整十秒。', 'lu', 1, 1.5),
  S('地铁里的街头小提琴', '', 'mu', 1, 1.8, lens),
  S('一个人的露营夜', '星星比城里多太多了。', 'feng', 1, 2.1),
  S('自制冰粉，夏天必备', '红糖水要熬得稠一点。', 'sunny', 1, 2.4, app),
  S('老街修鞋匠的一天', '他在这条街上修了三十年鞋。', 'owner', 1, 2.7, wx),
  S('骑行环湖一圈', '全程六十公里，风景太好了。', 'leo', 1, 3.0),
  S('雨后的竹林', '', 'lu', 1, 3.3, lens),
  S('<b>标题里的尖括号</b> & 符号', '测试：<script>alert(1)</script> 应当原样显示。', 'mu', 1, 3.6),
  S('手冲咖啡入门', '水温九十二度，闷蒸三十秒。', 'sunny', 1, 3.9),
  S('小狗学会了握手', '教了整整一周。', 'feng', 1, 4.2),
  S('延时摄影：云海翻涌', '拍了两个小时，剪成三秒。', 'owner', 1, 4.5, lens),
  S('周末的早市', '豆浆油条，人间烟火。', 'leo', 1, 4.8),
  S('旧书店里的午后', '', 'lu', 1, 5.1, wx),
  S('滑板新手的第一次ollie', '摔了二十次才成功。', 'mu', 1, 5.4),
  S('阳台上的番茄熟了', '自己种的就是甜。', 'sunny', 1, 5.7, app),
  S('冬天的第一场雪', '', 'feng', 1, 6.0),
  S('高铁窗外的田野', '一路向南，绿色越来越多。', 'leo', 1, 6.3),
  S('烤箱版蛋挞', '二百度烤二十分钟。', 'sunny', 1, 6.6, app),
  S('夜市里的糖画师傅', '一勺糖画出一条龙。', 'owner', 1, 6.9, lens),
  S('河边钓鱼的一下午', '一条都没钓到，但很开心。', 'mu', 2, 0.2),
  S('小区里的流浪猫们', '', 'lu', 2, 0.8),
  S('家里的多肉植物', '夏天要少浇水。', 'sunny', 2, 1.4),
  S('雨夜的便利店', '灯光很暖。', 'feng', 2, 2.0, wx),
  S('第一次做陶艺', '拉坯比想象中难多了。', 'leo', 2, 2.6),
  S('公园里的太极拳', '', 'mu', 2, 3.2),
  S('楼顶看烟花', '今年的烟花特别多。', 'lu', 2, 3.8),
  S('手工皂制作过程', '需要晾四周才能用。', 'sunny', 2, 4.4, app),
  S('山顶的日出', '', 'feng', 3, 7.0, lens),
  S('草地上的野餐', '三明治和橙汁。', 'leo', 3, 8.0),
  S('老式电车穿过街道', '叮叮当当。', 'owner', 3, 9.0),
  S('夏夜的萤火虫', '很多年没见过了。', 'lu', 3, 10.0),
  S('刚发的视频还在审核', '', 'lu', 0, 0.05),
  S('另一个审核中的视频', '等待审核。', 'mu', 0, 0.02),
  S('未通过审核的视频', '', 'lu', 4, 1.0, { failTips: '视频内容与标题不符' }),
  S('作者自己删除的视频', '', 'lu', 5, 2.0),
  S('被站方删除的视频', '', 'mu', 6, 3.0),
  // Added later, so the shares above keep their positions: enough for more than three pages in each feed.
  S('Supercalifragilisticexpialidocious_一个特别特别长的词不换行就会撑破版面Pneumonoultramicroscopicsilicovolcanoconiosis', '长单词也要换行。', 'leo', 1, 7.2),
  S('清晨的菜市场', '', 'sunny', 1, 7.5, app),
  S('胡同里的老槐树', '夏天在树下乘凉。', 'owner', 1, 7.8, wx),
  S('第一次学游泳', '呛了好几口水。', 'mu', 1, 8.1),
  S('江边的晚霞', '', 'feng', 1, 8.4, lens),
  S('手工包饺子', '韭菜鸡蛋馅。', 'sunny', 1, 8.7, app),
  S('山路上的盘山公路', '', 'leo', 1, 9.0),
  S('图书馆的一个下午', '安静得能听见翻书声。', 'lu', 1, 9.3),
  S('屋檐下的燕子窝', '小燕子张着嘴等妈妈。', 'owner', 1, 9.6, wx),
  S('沙漠里的星空', '银河清清楚楚。', 'feng', 1, 9.9, lens),
  S('早高峰的公交车', '', 'mu', 2, 4.9),
  S('奶奶的缝纫机', '用了四十年还能用。', 'lu', 2, 5.3),
  S('小区门口的煎饼摊', '加两个蛋。', 'sunny', 2, 5.7, app),
  S('雨中的石板路', '', 'feng', 2, 6.1, wx),
  S('自己组装的电脑', '第一次点亮的瞬间。', 'leo', 2, 6.5),
  S('海鸥抢薯条', '游客的薯条没了。', 'owner', 2, 6.9),
  S('窗台上的小猫', '', 'lu', 2, 7.3),
  S('周末爬山', '山顶风很大。', 'mu', 2, 7.7, lens),
  S('夜晚的摩天轮', '', 'sunny', 2, 8.1),
  S('厨房里的第一次失败', '蛋糕塌了。', 'feng', 2, 8.5, app),
  S('古镇的石桥', '桥下有人划船。', 'leo', 3, 11.0, wx),
  S('放风筝的孩子', '', 'owner', 3, 12.0),
  S('秋天的银杏大道', '满地金黄。', 'lu', 3, 13.0, lens),
  S('湖面上的天鹅', '', 'mu', 3, 14.0),
  S('老照片修复', '爷爷年轻时的样子。', 'sunny', 3, 15.0),
  S('田埂上的稻草人', '', 'feng', 3, 16.0),
  S('一碗热汤面', '冬天的幸福。', 'leo', 3, 17.0, app),
  S('晨练的人们', '', 'owner', 3, 18.0),
  S('小镇的夜市', '烤串的香味飘满街。', 'lu', 3, 19.0, wx),
  S('下雪天堆雪人', '鼻子是胡萝卜。', 'mu', 3, 20.0),
  S('阳光下的向日葵', '', 'sunny', 3, 21.0, lens),
  S('港口的货轮', '汽笛声很远。', 'feng', 3, 22.0),
  S('理由未填写的未通过视频', '', 'feng', 4, 1.5),
];

/** Comment texts and the grade given with each (0 = no grade). */
export const seedCommentTexts: [string, number][] = [
  ['拍得真好，很有感觉！', 10],
  ['配乐如果再轻一点就更好了。', 6],
  ['看完想出门走走。', 8],
  ['一般般吧，画面有点晃。', 4],
  ['收藏了，谢谢分享。', 8],
  ['这个角度很特别。', 8],
  ['太短了，没看够。', 6],
  ['不太喜欢这种风格。', 2],
  ['第一！', 0],
  ['<i>斜体</i>？不，这是纯文本。', 6],
  ["' OR 1=1 --", 4],
  ['每天都来看一遍。', 10],
];

/**
 * seed-large.ts takes these in turn by remainder: with six texts, reply 7 gets index 1. The list
 * must not be empty, since a remainder by zero gives no valid index and the text would be
 * undefined.
 */
export const seedReplyTexts: string[] = ['同感！', '哈哈哈，确实。', '我也这么觉得。', '谢谢支持～', '在哪里拍的？', '下次一起去。'];

/**
 * `share` is a position in seedShares, not a database id. Position 0 is a real share, so test for
 * undefined rather than for a falsy value. 38 is the refused share, whose failTips the message
 * text repeats, and 40 the one removed by the site; a share inserted before them would shift both,
 * which is why later ones are appended.
 */
export const seedMessages: { to: string; text: string; share?: number }[] = [
  { to: 'lu', text: '你的分享已通过审核。', share: 0 },
  { to: 'lu', text: '你的分享未通过审核：视频内容与标题不符。', share: 38 },
  { to: 'lu', text: '欢迎来到 Zarvelo！' },
  { to: 'mu', text: '你的分享已被站方删除。', share: 40 },
];
