// The outside identities that the development provider offers, in the shapes the two services answer
// user info in. The first QQ one is the seeded QQ visitor (service/db/seed-data.ts).

export type ServiceId = 'qq' | 'weixin';

export const serviceIds: readonly ServiceId[] = ['qq', 'weixin'];

/** loginType of id_login_third.php for each service. */
export const loginTypeOf: Record<ServiceId, number> = { weixin: 2, qq: 3 };

export const serviceName: Record<ServiceId, string> = { qq: 'QQ', weixin: '微信' };

export interface DevIdentity {
  openId: string;
  nickname: string;
  province: string;
  city: string;
  /** QQ: "男", "女" or ""; WeChat: 1 man, 2 woman, 0 unknown. */
  gender: string | number;
  /** Pictures of service/seed-media/avatars by size member (QQ) or the one headimgurl (WeChat). */
  pictures: Record<string, string>;
}

export const devIdentities: Record<ServiceId, DevIdentity[]> = {
  qq: [
    { openId: 'demo-qq-openid-0001', nickname: 'QQ游客', province: '广东', city: '深圳', gender: '男', pictures: { figureurl_qq_2: 'a06.jpg', figureurl_qq_1: 'a06.jpg', figureurl_2: 'a06.jpg' } },
    // No 100-pixel QQ picture: the client falls back to figureurl_2.
    { openId: 'demo-qq-openid-0002', nickname: 'QQ新朋友', province: '浙江', city: '杭州', gender: '女', pictures: { figureurl_2: 'a03.jpg', figureurl_qq_1: 'a04.jpg' } },
    { openId: 'demo-qq-openid-0003', nickname: '<b>QQ</b> 路人', province: '', city: '', gender: '', pictures: {} },
  ],
  weixin: [
    { openId: 'demo-wx-openid-0001', nickname: '微信游客', province: 'Beijing', city: 'Haidian', gender: 1, pictures: { headimgurl: 'a05.jpg' } },
    { openId: 'demo-wx-openid-0002', nickname: '微信新朋友', province: '', city: '', gender: 2, pictures: {} },
  ],
};

export function isServiceId(v: string): v is ServiceId {
  return (serviceIds as readonly string[]).includes(v);
}
