/*
 * Builds a shop's records from small numbers and registers them as a fake API's answers. Nothing
 * is random, so the same index and page give the same entry on every run and tests can rely on
 * exact values. The list entries and the detail record both come from goods, and their images are
 * drawn as data URLs by picture. A test hands its api to scriptShop before opening the app, so
 * that the answers are in place for the first requests.
 */
import { ok, type FakeApi } from './fake-api'

/** A small picture drawn inline, so lists show pictures without a picture server. */
export function picture(hue: number, label = ''): string {
  // The label goes into the markup unescaped, so it must not contain characters such as & or <.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">` +
    `<rect width="400" height="400" fill="hsl(${hue} 70% 88%)"/>` +
    `<circle cx="200" cy="180" r="110" fill="hsl(${hue} 60% 62%)"/>` +
    (label ? `<text x="200" y="360" font-size="40" text-anchor="middle" fill="#333">${label}</text>` : '') +
    `</svg>`
  // Encoding is required: a bare # in the fill colour would start a URL fragment and cut the
  // picture short.
  return 'data:image/svg+xml,' + encodeURIComponent(svg)
}

const titles = [
  '植萃坊敏感肌控油面霜清爽不紧绷',
  '【包邮】花间集夜用卫生巾透气干爽',
  '家家乐加厚便携行李箱男女',
  '【包邮】麦香村非转基因挂面新米',
  '小鹿妈妈柔软超薄湿巾不红屁屁',
  '卡尔顿短袖休闲卫衣男中年爸爸装',
  '【包邮】良品时光每日坚果整箱囤货',
  '拾光记温柔风气质连衣裙女春秋款',
  '【包邮】北川防臭船袜男士多双装',
  '【包邮】悠享持久留香洗衣液家庭装',
]

/** One goods entry as every goods list answers it. */
export function goods(n: number, page = 1) {
  const title = titles[n % titles.length]
  // The multiplier spreads prices over the range while keeping them repeatable: n = 3 gives 9.9 +
  // 111 = 120.9, coupon 20, yprice 100.9. For n from 0 to 9 the coupon stays below the price; a
  // larger n can break that, as 17 gives 38.9 against a coupon of 50.
  const price = 9.9 + ((n * 37) % 200)
  const coupon = [3, 5, 10, 20, 30, 50][n % 6]
  return {
    itemid: String(548352025888 + page * 1000 + n),
    title,
    picture: picture((n * 47) % 360),
    price: Math.round(price * 10) / 10,
    yprice: Math.round((price - coupon) * 10) / 10,
    volume: 1000 + ((n * 7919) % 90000),
    coupon,
  }
}

export const goodsPage = (page: number, size = 10) => Array.from({ length: size }, (_, i) => goods(i, page))

export const banners = [
  { id: 1, title: '夏日清凉节', image: picture(190, '夏日清凉节') },
  { id: 2, title: '大额券专场', image: picture(0, '大额券专场') },
  { id: 3, title: '零食狂欢节', image: picture(35, '零食狂欢节') },
]

export const navEntries = [
  '今日爆款',
  '9.9包邮',
  '大额券',
  '20元封顶',
  '女装',
  '男装',
  '美妆个护',
  '美食',
  '母婴',
  '居家',
].map((title, i) => ({ type: i + 1, title, image: picture(i * 36) }))

/**
 * A flat list that forms a three-level tree through pid: 10101 sits under 101, which sits under 1.
 * Top-level entries have no pid, and only the third level carries pictures.
 */
export const categories = [
  { id: 1, name: '女装' },
  { id: 101, pid: 1, name: '上衣' },
  { id: 10101, pid: 101, name: 'T恤', picture: picture(10) },
  { id: 10102, pid: 101, name: '衬衫', picture: picture(40) },
  { id: 10103, pid: 101, name: '卫衣', picture: picture(70) },
  { id: 102, pid: 1, name: '裙装' },
  { id: 10201, pid: 102, name: '连衣裙', picture: picture(100) },
  { id: 10202, pid: 102, name: '半身裙', picture: picture(130) },
  { id: 2, name: '男装' },
  { id: 201, pid: 2, name: '裤装' },
  { id: 20101, pid: 201, name: '牛仔裤', picture: picture(160) },
  { id: 20102, pid: 201, name: '休闲裤', picture: picture(190) },
  { id: 3, name: '美妆' },
  { id: 301, pid: 3, name: '护肤' },
  { id: 30101, pid: 301, name: '面霜', picture: picture(220) },
]

export const keywords = ['连衣裙', 'T恤', '洗面奶', '抽纸', '坚果', '纸尿裤', '洗衣液', '充电宝'].map((keyword) => ({
  keyword,
}))

/** The record `goods.iteminfo` answers for one item. */
export function detail(itemid: string) {
  // The last two characters pick the entry, so an id ending in 56 gives goods(6): 31.90, coupon
  // 3.00, yprice 28.90. They must be digits, because NaN finds no coupon and toFixed would then
  // throw.
  const item = goods(Number(itemid.slice(-2)) % 10)
  return {
    itemid,
    picture: [picture(20), picture(80), picture(140)],
    shopType: '天猫',
    title: item.title,
    price: item.price.toFixed(2),
    coupon_price: item.coupon.toFixed(2),
    yprice: item.yprice.toFixed(2),
    volume: item.volume,
    couponstarttime: '2026.12.13',
    couponendtime: '2027.01.19',
    goods_desc: '温和配方不刺激，补水保湿一整天，敏感肌也能放心使用。正品保障，收到不满意可联系客服处理。',
    storeInfo: { mall_name: '植萃坊官方旗舰店', mall_logo: picture(300) },
    goodsinfo: [picture(200, '详情'), picture(230, '详情')],
  }
}

export const OWN_CODE = '€Zy98Xw76Vu€'

/** Answers every endpoint the browsing screens call, with a shop's worth of data. */
export function scriptShop(api: FakeApi): void {
  // A missing, zero or non-numeric page counts as the first.
  const page = (fields: Record<string, string | string[]>) => Number(fields.page) || 1
  api.on('config/getinfo', () => ok({ clear_cache: 0 }))
  api.on('config/update', () => ({ code: 404, data: null, msg: '已是最新版本' }))
  api.on('index/banner', () => ok(banners))
  api.on('index/navlist', () => ok(navEntries))
  api.on('goods/juhuasuanlist', () => ok(goodsPage(1, 6)))
  api.on('index/classify', () => ok(categories))
  api.on('index/keywordList', () => ok(keywords))
  for (const path of ['goods/couponlist', 'goods/column', 'goods/bannerlist', 'goods/classifylist']) {
    // Three pages of ten entries, then an empty list, so a screen that loads more as it scrolls
    // reaches an end.
    api.on(path, (req) => (page(req.fields) <= 3 ? ok(goodsPage(page(req.fields))) : ok([])))
  }
  api.on('items/goodsinfo', (req) => ok(detail(String(req.fields.itemid))))
  api.on('get_taokouling', () => ({ status: 200, raw: true, body: `<p>复制 ${OWN_CODE} 打开手机淘宝</p>` }))
}
