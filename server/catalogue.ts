/*
 * Generates a shop's demo data in memory, writes it to the database once, and keeps its coupon
 * dates and version number moving afterwards. One seeded random sequence runs through the tree of
 * categories, shops and goods, so the order of draws is part of the result: an added, removed or
 * moved draw changes what comes after it. The goods are then ranked, and banners, columns and the
 * other lists are picked from them by item id. seedCatalogue stores all of it under a marker in
 * the meta table, and renewCoupons reads that marker before it touches a date. Amounts are held in
 * cents and days are counted in UTC.
 */
import { sql } from 'kysely'
import { exclusively, getMeta, insertMany, setMeta, transaction, type Db, type Query } from './db'
import { gramsOf, searchForm } from './search'

/**
 * The demo catalogue: generated from a fixed seed, so every fresh data directory holds the same goods.
 * Only the coupon dates follow the day of seeding, so that a new demo never starts with expired coupons.
 */

const SEED = 20240618
const DAY_MS = 86_400_000

/** mulberry32: small, fast and good enough to make demo data repeatable. */
export function createRandom(seed: number) {
  // The state stays an unsigned 32-bit number: >>> 0 drops the fraction and wraps negative or
  // larger seeds, so renewCoupons can pass the signed result of an XOR.
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to, but not
    // including, 1. int and pick rely on 1 never coming out, or they would run one past their end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    // Both ends are included: int(3, 6) multiplies by 4 and floors to 0 to 3, giving 3, 4, 5 or 6.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // An empty list still uses up a draw and yields undefined, despite the declared type, so
    // callers must pass at least one element.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  }
}

/** Picture shapes that images.ts knows how to draw. */
export type Kind =
  | 'tshirt'
  | 'dress'
  | 'pants'
  | 'socks'
  | 'bottle'
  | 'lipstick'
  | 'snack'
  | 'cup'
  | 'box'
  | 'bear'
  | 'tissue'
  | 'suitcase'
  | 'phone'
  | 'earphones'
  | 'appliance'
  | 'shoe'
  | 'backpack'
  | 'fire'
  | 'tag'
  | 'ticket'
  | 'coin'

interface SecondSpec {
  name: string
  kind: Kind
  /** third-level names, "name:kind" where the shape differs from the section's */
  leaves: string[]
  /** price range in yuan */
  range: [number, number]
  /** share of items sold as 9.9 deals */
  deals?: number
  /**
   * Words placed between the brand and the item's name. makeItem may take two that end in
   * different characters, so a list needs at least two different endings.
   */
  pre: string[]
  post: string[]
  texts: string[]
}

interface FirstSpec {
  name: string
  /**
   * Extra search words, separated by spaces. They are stored on the first-level category and also
   * go into the search_text of the goods below it, so a search can match words that the title
   * lacks.
   */
  aliases: string
  brands: string[]
  seconds: SecondSpec[]
}

/**
 * Position matters here: makeTree derives category ids from the indexes, and makeBanners and
 * makeNav select by those ids. Inserting or reordering entries shifts the ids and the random
 * sequence, so append new first levels at the end and check the hard-coded ids after other
 * changes.
 */
const TREE: FirstSpec[] = [
  {
    name: '女装',
    aliases: '衣服 女士 女款',
    brands: ['初语', '森屿', '拾光记', '木槿衣橱', '橙意', '南风小铺'],
    seconds: [
      {
        name: '上衣',
        kind: 'tshirt',
        leaves: ['T恤', '衬衫', '卫衣', '针织衫', '雪纺衫'],
        range: [29, 199],
        pre: ['纯棉', '冰丝', '法式', '复古', '韩版宽松', '短袖', '长袖', '小众设计感'],
        post: ['女夏季新款', '女士上衣百搭', '女宽松显瘦', '女学生ins风', '女通勤气质'],
        texts: [
          '精选柔软面料，亲肤透气不闷汗，宽松版型遮肉显瘦，日常通勤、周末出游都好搭。',
          '经典圆领设计，走线细密不易变形，多色可选，一衣多穿衣橱必备。',
        ],
      },
      {
        name: '裙装',
        kind: 'dress',
        leaves: ['连衣裙', '半身裙', '吊带裙', '碎花裙'],
        range: [49, 299],
        pre: ['法式', '温柔风', '高腰', '显瘦', '雪纺', '气质', '复古'],
        post: ['女夏季新款', '女中长款', '女收腰显瘦', '女春秋款', '女仙女裙'],
        texts: [
          '收腰版型拉长比例，垂坠裙摆行走飘逸，约会、出游、通勤都能穿出好气色。',
          '面料轻薄透气，内衬防走光，细节做工精致，洗后不易起皱。',
        ],
      },
      {
        name: '裤装',
        kind: 'pants',
        leaves: ['牛仔裤', '阔腿裤', '休闲裤', '打底裤'],
        range: [39, 199],
        pre: ['高腰', '垂感', '直筒', '弹力', '九分', '宽松'],
        post: ['女显瘦百搭', '女新款', '女拖地裤', '女小个子', '女春夏款'],
        texts: [
          '高腰设计修饰腿型，弹力面料久坐不勒，百搭版型配T恤衬衫都好看。',
          '垂感面料不起球，裤型挺括有型，日常通勤轻松穿出大长腿。',
        ],
      },
    ],
  },
  {
    name: '男装',
    aliases: '衣服 男士 男款',
    brands: ['北川', '阿乔', '型男志', '青木', '远山', '卡尔顿'],
    seconds: [
      {
        name: '上装',
        kind: 'tshirt',
        leaves: ['T恤', '衬衫', 'POLO衫', '夹克', '卫衣'],
        range: [39, 259],
        pre: ['纯棉', '冰丝', '商务', '休闲', '重磅', '短袖', '长袖'],
        post: ['男夏季新款', '男士上衣', '男宽松潮流', '男青年百搭', '男中年爸爸装'],
        texts: [
          '精梳棉面料吸汗透气，版型挺括不松垮，商务休闲两相宜。',
          '立体剪裁贴合身形，领口不易变形，多次洗涤依旧如新。',
        ],
      },
      {
        name: '下装',
        kind: 'pants',
        leaves: ['休闲裤', '牛仔裤', '运动裤', '短裤'],
        range: [39, 199],
        pre: ['弹力', '直筒', '宽松', '束脚', '速干', '冰丝'],
        post: ['男夏季薄款', '男士百搭', '男修身', '男潮流', '男宽松大码'],
        texts: [
          '弹力面料活动自如，裤型修饰腿型，日常上班、运动休闲都合适。',
          '细节做工扎实，耐磨耐穿，四季可穿不挑身材。',
        ],
      },
      {
        name: '内衣袜子',
        kind: 'socks',
        leaves: ['短袜', '船袜', '内裤:pants', '背心:tshirt'],
        range: [9.9, 59],
        deals: 0.5,
        pre: ['纯棉', '防臭', '吸汗', '透气', '莫代尔', '抗菌'],
        post: ['男士多双装', '男女款四季', '男款盒装', '男薄款夏季', '男学生款'],
        texts: [
          '精选棉线编织，柔软吸汗不闷脚，加固袜跟袜头，耐穿不易破洞。',
          '亲肤面料，弹力适中不勒，多件装更划算，一周换洗不重样。',
        ],
      },
    ],
  },
  {
    name: '美妆个护',
    aliases: '化妆品 护肤品 个护',
    brands: ['悦己', '花间集', '水研', '素颜记', '植萃坊', '兰亭'],
    seconds: [
      {
        name: '护肤',
        kind: 'bottle',
        leaves: ['洗面奶', '面膜:box', '爽肤水', '面霜', '防晒霜'],
        range: [29, 259],
        pre: ['氨基酸', '补水保湿', '控油', '温和', '烟酰胺', '敏感肌'],
        post: ['男女士学生', '清爽不紧绷', '深层清洁', '正品', '大容量'],
        texts: [
          '温和配方不刺激，补水保湿一整天，敏感肌也能放心使用。',
          '质地清爽好吸收，不黏腻不搓泥，坚持使用肌肤水润有光泽。',
        ],
      },
      {
        name: '彩妆',
        kind: 'lipstick',
        leaves: ['口红', '粉底液:bottle', '眼影:box', '眉笔'],
        range: [29, 199],
        pre: ['哑光', '持久', '不脱色', '显白', '丝绒', '防水'],
        post: ['学生平价', '女正品', '新手套装', '礼盒装', '小样'],
        texts: ['显色度高，一抹上色，持久不易脱妆，通勤约会都适用。', '细腻质地服帖不卡粉，轻松打造自然妆容。'],
      },
      {
        name: '洗护',
        kind: 'bottle',
        leaves: ['洗发水', '沐浴露', '护发素', '牙膏:box'],
        range: [19, 99],
        deals: 0.2,
        pre: ['去屑', '控油', '蓬松', '留香', '氨基酸', '无硅油'],
        post: ['持久留香男女', '家庭装', '大瓶装', '清爽型', '滋润型'],
        texts: ['温和清洁不伤发，泡沫细腻易冲洗，香味淡雅持久。', '家庭装更实惠，一家人都能用，洗后清爽不油腻。'],
      },
      {
        name: '女性护理',
        kind: 'box',
        leaves: ['卫生巾', '护垫', '棉条'],
        range: [9.9, 59],
        deals: 0.5,
        pre: ['超薄', '日用', '夜用', '纯棉', '瞬吸'],
        post: ['整箱组合装', '透气干爽', '姨妈巾', '批发', '量多型'],
        texts: ['瞬吸干爽不回渗，超薄透气贴身舒适，独立包装卫生方便。'],
      },
    ],
  },
  {
    name: '食品',
    aliases: '美食 零食 吃的',
    brands: ['三只小熊', '良品时光', '麦香村', '味之源', '山野集', '鲜小厨'],
    seconds: [
      {
        name: '休闲零食',
        kind: 'snack',
        leaves: ['坚果', '饼干', '辣条', '薯片', '牛肉干'],
        range: [9.9, 79],
        deals: 0.45,
        pre: ['每日', '混合', '网红', '办公室', '香辣', '原味'],
        post: ['零食大礼包', '整箱囤货', '小包装', '休闲小吃', '解馋'],
        texts: [
          '精选原料，独立小包装方便携带，办公室、追剧、出游都是好搭档。',
          '酥脆可口越吃越香，新鲜日期，整箱囤货更划算。',
        ],
      },
      {
        name: '茶饮冲调',
        kind: 'cup',
        leaves: ['茶叶', '咖啡', '牛奶:box', '蜂蜜:bottle'],
        range: [19, 159],
        pre: ['浓香型', '特级', '速溶', '纯', '无糖', '冷泡'],
        post: ['礼盒装', '袋装', '整箱', '家庭装', '送礼'],
        texts: ['甄选产地原料，口感醇厚回甘，冲泡方便，自饮送礼两相宜。'],
      },
      {
        name: '粮油调味',
        kind: 'snack',
        leaves: ['大米', '食用油:bottle', '挂面', '酱油:bottle'],
        range: [14.9, 89],
        deals: 0.3,
        pre: ['东北', '农家', '非转基因', '原香', '古法', '特级'],
        post: ['家用实惠装', '量贩装', '厨房', '整箱', '新货'],
        texts: ['产地直供，颗粒饱满，家用实惠装，厨房必备好物。'],
      },
    ],
  },
  {
    name: '母婴',
    aliases: '宝宝 婴儿 儿童',
    brands: ['小鹿妈妈', '贝乐', '童趣', '暖宝', '萌芽', '安贝儿'],
    seconds: [
      {
        name: '尿裤湿巾',
        kind: 'box',
        leaves: ['纸尿裤', '拉拉裤', '湿巾:tissue'],
        range: [29, 199],
        pre: ['超薄', '透气', '夜用', '新生儿', '柔软'],
        post: ['婴儿宝宝专用', '整箱', 'S/M/L/XL码', '男女通用', '不红屁屁'],
        texts: ['超薄透气不闷热，3D立体护围防侧漏，宝宝整夜干爽好睡眠。'],
      },
      {
        name: '喂养用品',
        kind: 'bottle',
        leaves: ['奶瓶', '辅食:cup', '吸管杯:cup'],
        range: [19, 129],
        pre: ['宽口径', '防胀气', '玻璃', '硅胶', '婴儿'],
        post: ['新生儿宝宝', '耐摔', '套装', '0-3岁', '辅食工具'],
        texts: ['食品级材质，安全无异味，防胀气设计，宝宝喝得更安心。'],
      },
      {
        name: '玩具',
        kind: 'bear',
        leaves: ['积木:box', '毛绒玩具', '益智玩具:box'],
        range: [19, 199],
        pre: ['儿童', '早教', '拼装', '可爱', '大颗粒'],
        post: ['男孩女孩礼物', '3-6岁', '宝宝益智', '生日礼物', '亲子互动'],
        texts: ['圆角设计不伤手，环保材质，锻炼动手能力，寓教于乐。'],
      },
    ],
  },
  {
    name: '居家日用',
    aliases: '家居 日用品 家用',
    brands: ['禾木家', '洁柔坊', '净美', '家家乐', '悠享', '简屋'],
    seconds: [
      {
        name: '纸品',
        kind: 'tissue',
        leaves: ['抽纸', '卷纸', '厨房纸', '湿厕纸'],
        range: [9.9, 59],
        deals: 0.55,
        pre: ['原木', '加厚', '家用', '4层', '柔韧', '无香'],
        post: ['整箱实惠装', '面巾纸', '24包', '母婴可用', '卫生纸'],
        texts: ['原生木浆，柔韧加厚不易破，湿水不掉屑，整箱囤货更划算。'],
      },
      {
        name: '清洁用品',
        kind: 'bottle',
        leaves: ['洗衣液', '洗洁精', '垃圾袋:box', '洗衣凝珠:box'],
        range: [9.9, 79],
        deals: 0.4,
        pre: ['持久留香', '深层去渍', '家用', '加厚', '薰衣草', '除菌'],
        post: ['家庭装', '大桶', '整箱', '实惠装', '护色'],
        texts: ['强效去污不伤手，持久清香，家庭装一次囤够，省心又实惠。'],
      },
      {
        name: '收纳出行',
        kind: 'box',
        leaves: ['收纳箱', '衣架', '行李箱:suitcase', '保温杯:cup'],
        range: [19, 699],
        pre: ['大容量', '加厚', '可折叠', '静音万向轮', '304不锈钢', '便携'],
        post: ['家用', '学生宿舍', '出差旅行', '多件套', '男女'],
        texts: ['结实耐用，大容量分区收纳，让家里和行李井井有条。'],
      },
    ],
  },
  {
    name: '数码家电',
    aliases: '数码 电器 3C',
    brands: ['极客派', '电小二', '闪充', '声悦', '米兔', '酷联'],
    seconds: [
      {
        name: '手机配件',
        kind: 'phone',
        leaves: ['数据线', '充电宝', '手机壳', '蓝牙耳机:earphones'],
        range: [9.9, 199],
        deals: 0.3,
        pre: ['快充', '大容量', '超薄', '无线', '降噪', '防摔'],
        post: ['适用苹果华为', '便携', '2米', '运动', '男女款'],
        texts: ['智能芯片保护，快充不发烫，兼容主流机型，品质看得见。'],
      },
      {
        name: '生活电器',
        kind: 'appliance',
        leaves: ['电风扇', '电热水壶', '吹风机', '加湿器'],
        range: [39, 1999],
        pre: ['家用', '静音', '大功率', '负离子', '智能', '小型'],
        post: ['宿舍办公室', '正品', '恒温', '节能', '官方'],
        texts: ['多档调节，静音省电，安全防护设计，居家办公都实用。'],
      },
    ],
  },
  {
    name: '运动户外',
    aliases: '运动 户外 健身',
    brands: ['疾风', '跃动', '奔跑吧', '山系', '轻行', '极限'],
    seconds: [
      {
        name: '运动鞋',
        kind: 'shoe',
        leaves: ['跑步鞋', '板鞋', '篮球鞋', '帆布鞋'],
        range: [59, 899],
        pre: ['透气', '减震', '轻便', '软底', '网面', '防滑'],
        post: ['男女款', '学生', '新款潮流', '休闲', '运动'],
        texts: ['轻量鞋身，缓震回弹，透气网面不闷脚，跑步健身日常都舒适。'],
      },
      {
        name: '户外健身',
        kind: 'backpack',
        leaves: ['双肩包', '瑜伽垫:box', '跳绳:box', '运动水壶:cup'],
        range: [19, 299],
        pre: ['大容量', '防水', '加厚', '防滑', '便携', '轻量'],
        post: ['男女', '户外登山', '健身房', '学生', '旅行'],
        texts: ['耐用材质，细节考究，户外运动健身好帮手。'],
      },
    ],
  },
]

/**
 * Pairs of name suffix and shop type. Three of the six entries carry each type, so a shop has an
 * even chance of either; adding a row changes those odds.
 */
const SHOP_SUFFIXES: Array<[string, string]> = [
  ['官方旗舰店', '天猫'],
  ['旗舰店', '天猫'],
  ['专营店', '天猫'],
  ['的小店', '淘宝'],
  ['精品店', '淘宝'],
  ['工厂店', '淘宝'],
]

const DESC_TAILS = [
  '现在领券下单立减，数量有限，先到先得。',
  '48小时内发货，支持7天无理由退换。',
  '正品保障，收到不满意可联系客服处理。',
  '',
]

/**
 * The id spells out the path, two digits for each level below the first: 7, then 702, then 70201.
 * pid is the parent's id and null at level 1, while pos counts from 0 among the siblings of one
 * parent.
 */
export interface CategoryRow {
  id: number
  pid: number | null
  level: 1 | 2 | 3
  name: string
  kind: Kind
  aliases: string
  pos: number
}

/** The colour of a drawn picture nobody chose one for: spread round the wheel by id, and the same on every import. */
export function hueOf(id: number): number {
  // 47 shares no factor with 360, so 360 consecutive ids get 360 different hues and neighbours
  // land far apart: id 7 gives 329, id 8 gives 376 % 360 = 16.
  return (id * 47) % 360
}

export interface ShopRow {
  id: number
  name: string
  shop_type: string
  hue: number
}

/**
 * price_cents is the price before the coupon; the shopper pays price_cents minus coupon_cents. The
 * two coupon days are YYYY-MM-DD text, whereas published_at is in milliseconds. The detail_ flags
 * are stored as 0 or 1.
 */
export interface GoodsRow {
  itemid: number
  title: string
  cat1: number
  cat2: number
  cat3: number
  shop_id: number
  kind: Kind
  hue: number
  price_cents: number
  coupon_cents: number
  volume: number
  coupon_start: string
  coupon_end: string
  description: string
  pictures: number
  details: number
  detail_omit_yprice: number
  detail_text_prices: number
  rank: number
  published_at: number
  search_text: string
}

/**
 * The items arrays and juhuasuan hold item ids in display order; seedCatalogue turns each index
 * into the stored pos.
 */
export interface Catalogue {
  categories: CategoryRow[]
  shops: ShopRow[]
  goods: GoodsRow[]
  banners: Array<{ id: number; title: string; subtitle: string; hue: number; pos: number; items: number[] }>
  nav: Array<{ type: number; title: string; icon: Kind; hue: number; pos: number; items: number[] }>
  juhuasuan: number[]
  keywords: string[]
}

/**
 * The day is the UTC one, whatever the server's time zone. The fixed width makes these strings
 * sort in date order, which renewCoupons needs for its comparison in SQL.
 */
export function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

function startOfDay(ms: number): number {
  // Unix time has days of equal length, so rounding down to a multiple of DAY_MS lands on midnight
  // UTC.
  return Math.floor(ms / DAY_MS) * DAY_MS
}

/** A believable shop price in cents: 59.9, 59 or 59.8 style endings. */
function shopPrice(random: ReturnType<typeof createRandom>, [min, max]: [number, number]): number {
  // prices cluster low: most goods sit in the lower part of their range
  const yuan = Math.max(min, Math.round(min + (max - min) * Math.pow(random.next(), 2)))
  // Only whole yuan reach this point with the ranges in TREE, because even 9.9 rounds up to 10.
  // For the range 29 to 199, a first draw of 0.5 gives 29 + 170 * 0.25 = 71.5, rounded to 72; the
  // style draw then makes it 7190, 7200 or 7180 cents.
  const style = random.next()
  if (style < 0.6) return yuan * 100 - 10
  if (style < 0.8) return yuan * 100
  return yuan * 100 - 20
}

/**
 * Picks a face value from a tier chosen by price, each upper bound excluded. At 2890 cents the
 * tier is 5, 10 and 15 yuan; half the price is 1445 cents, so 15 drops out and the pick is between
 * 500 and 1000.
 */
function couponFor(random: ReturnType<typeof createRandom>, priceCents: number): number {
  const price = priceCents / 100
  const options =
    price < 20
      ? [2, 3, 5]
      : price < 50
        ? [5, 10, 15]
        : price < 100
          ? [10, 20, 30]
          : price < 200
            ? [20, 30, 50]
            : price < 500
              ? [50, 80, 100]
              : price < 1000
                ? [100, 150, 200, 300]
                : [200, 300, 500]
  // a coupon of more than half the price looks like a trick to a shopper
  const believable = options.filter((value) => value * 100 <= priceCents / 2)
  // Below 4 yuan no option passes the filter, so the smallest one stands in. The cap on the next
  // line then leaves at least 1 yuan to pay, provided the price itself is 1 yuan or more.
  const coupon = random.pick(believable.length ? believable : options.slice(0, 1)) * 100
  return Math.min(coupon, priceCents - 100)
}

/** Builds the whole catalogue in memory; `today` only moves the coupon and publishing dates. */
type Random = ReturnType<typeof createRandom>

/** Where an item stands: its three categories, its own kind and the shops of its first level's brands. */
interface Place {
  first: FirstSpec
  second: SecondSpec
  name: string
  kind: Kind
  /**
   * Ids of the first, second and third level, in that order; makeItem unpacks them by position
   * into cat1, cat2 and cat3.
   */
  ids: [number, number, number]
  brandShops: Array<{ brand: string; shop: ShopRow }>
}

/** One item of a third-level category, drawn from the seeded sequence. */
function makeItem(random: Random, day: number, usedIds: Set<number>, place: Place): GoodsRow {
  const {
    first,
    second,
    name,
    kind,
    ids: [id1, id2, id3],
    brandShops,
  } = place
  let itemid: number
  // Ids run from 520000000000 to 619999999999, twelve digits, which is beyond 32 bits but exact as
  // a JavaScript number. A duplicate is drawn again, so usedIds has to be shared by the whole run.
  do itemid = 520_000_000_000 + random.int(0, 99_999_999) * 1000 + random.int(0, 999)
  while (usedIds.has(itemid))
  usedIds.add(itemid)
  const { brand, shop } = random.pick(brandShops)
  let price: number
  let coupon: number
  // Without a deals share the && stops before chance is called and no draw is spent. Deal prices
  // are built backwards from what the shopper pays: 990 after a 300 coupon means a price of 1290.
  // They ignore the section's range and may fall below it.
  if (second.deals && random.chance(second.deals)) {
    const after = random.pick([490, 590, 690, 790, 890, 990])
    coupon = random.pick([200, 300, 500])
    price = after + coupon
  } else {
    price = shopPrice(random, second.range)
    coupon = couponFor(random, price)
  }
  // Judged on the final amount, not on the branch taken, so an ordinary item at 980 with a 200
  // coupon gets the free-postage prefix too. The limit matches the 9.9 column in makeNav; change
  // both together.
  const deal = price - coupon <= 990
  const pre = random.pick(second.pre)
  // two words of one family (短袖, 长袖) never stand together
  const extra = random.chance(0.6) ? random.pick(second.pre.filter((word) => word.slice(-1) !== pre.slice(-1))) : ''
  const title = (deal ? '【包邮】' : '') + brand + pre + extra + name + random.pick(second.post)
  // Spreads sales evenly over orders of magnitude, from 1 to just under 120000: a draw of 0.5
  // gives the square root of 120000, so 346. Many goods sell little and a few sell a lot.
  const volume = Math.floor(Math.exp(random.next() * Math.log(120_000)))
  const ratio = coupon / price
  // The fields are evaluated from top to bottom and several of them draw, so reordering them
  // changes the data. In rank, sales weigh most, then the coupon's share of the price, then up to
  // 600 points of chance: volume 999 with a coupon of a quarter of the price scores 3000 + 625
  // plus that chance part.
  return {
    itemid,
    title,
    cat1: id1,
    cat2: id2,
    cat3: id3,
    shop_id: shop.id,
    kind,
    hue: random.int(0, 359),
    price_cents: price,
    coupon_cents: coupon,
    volume,
    coupon_start: isoDay(day - random.int(0, 10) * DAY_MS),
    coupon_end: isoDay(day + random.int(3, 30) * DAY_MS),
    description: random.pick(second.texts) + random.pick(DESC_TAILS),
    pictures: random.int(3, 5),
    details: random.int(3, 5),
    detail_omit_yprice: random.chance(0.3) ? 1 : 0,
    detail_text_prices: random.chance(0.2) ? 1 : 0,
    rank: Math.round(Math.log10(volume + 1) * 1000 + ratio * 2500 + random.next() * 600),
    published_at: day - random.int(0, 30 * 24) * 3_600_000,
    search_text: searchForm([title, name, second.name, first.name, first.aliases, shop.name].join(' ')),
  }
}

/** The category tree, one shop per brand of each first level, and 3 to 6 items per third-level category. */
function makeTree(random: Random, day: number) {
  const categories: CategoryRow[] = []
  const shops: ShopRow[] = []
  const goods: GoodsRow[] = []
  // Shared by all categories, since itemid has to be unique across the whole catalogue and not
  // just within one leaf.
  const usedIds = new Set<number>()
  TREE.forEach((first, i) => {
    const id1 = i + 1
    categories.push({
      id: id1,
      pid: null,
      level: 1,
      name: first.name,
      kind: first.seconds[0].kind,
      aliases: first.aliases,
      pos: i,
    })
    // The shops of a first level are drawn before its goods, and makeItem picks a brand and its
    // shop as one pair, so the brand in a title agrees with the shop selling it.
    const brandShops = first.brands.map((brand) => {
      const [suffix, type] = random.pick(SHOP_SUFFIXES)
      // The id is the shop's place in the list, counted from 1, so it must be worked out before
      // the push and keeps counting across first levels.
      const shop = { id: shops.length + 1, name: brand + suffix, shop_type: type, hue: random.int(0, 359) }
      shops.push(shop)
      return { brand, shop }
    })
    first.seconds.forEach((second, j) => {
      // Two digits per level hold up to 99 children; a hundredth would run into the ids of the
      // next parent. For example, the seventh first level, its second section and that section's
      // first leaf give 7, 702 and 70201.
      const id2 = id1 * 100 + j + 1
      categories.push({ id: id2, pid: id1, level: 2, name: second.name, kind: second.kind, aliases: '', pos: j })
      second.leaves.forEach((leaf, k) => {
        // A leaf such as 面膜:box splits into the name and its own shape; without a colon ownKind is
        // undefined and the section's kind applies. The cast accepts any string, so the shape must
        // be spelt exactly as in Kind.
        const [name, ownKind] = leaf.split(':')
        const kind = (ownKind as Kind | undefined) ?? second.kind
        const id3 = id2 * 100 + k + 1
        categories.push({ id: id3, pid: id2, level: 3, name, kind, aliases: '', pos: k })
        const count = random.int(3, 6)
        for (let n = 0; n < count; n++)
          goods.push(makeItem(random, day, usedIds, { first, second, name, kind, ids: [id1, id2, id3], brandShops }))
      })
    })
  })
  return { categories, shops, goods }
}

/**
 * Keeps the order it is given and cuts at the limit, so callers must filter and sort first. Fewer
 * matches simply give a shorter list.
 */
const ids = (rows: GoodsRow[], limit = 200) => rows.slice(0, limit).map((g) => g.itemid)
/**
 * What the shopper pays after the coupon, in yuan: 1290 less 300 gives 9.9. The division rounds to
 * the same number as the literal 9.9, so the <= tests below include that price.
 */
const yuan = (g: GoodsRow) => (g.price_cents - g.coupon_cents) / 100

/** The carousel's themes, each with the best-ranked goods that fit it. */
function makeBanners(byRank: GoodsRow[]): Catalogue['banners'] {
  // The categories are named by their generated ids: 1 and 2 are clothing, 70201 the fans, 4 food
  // and 6 household goods. They follow the order of TREE. byRank arrives sorted, so the first 60
  // matches are the best-ranked ones, and pos comes from the order of this array.
  return [
    {
      id: 1,
      title: '夏日清凉节',
      subtitle: '服饰风扇 领券低至5折',
      hue: 196,
      items: ids(
        byRank.filter((g) => g.cat1 <= 2 || g.cat3 === 70201),
        60,
      ),
    },
    {
      id: 2,
      title: '大额券专场',
      subtitle: '每张券都在30元以上',
      hue: 352,
      items: ids(
        byRank.filter((g) => g.coupon_cents >= 3000),
        60,
      ),
    },
    {
      id: 3,
      title: '零食狂欢节',
      subtitle: '囤货正当时 好吃不贵',
      hue: 28,
      items: ids(
        byRank.filter((g) => g.cat1 === 4),
        60,
      ),
    },
    {
      id: 4,
      title: '居家好物',
      subtitle: '日用必备 9.9元起',
      hue: 150,
      items: ids(
        byRank.filter((g) => g.cat1 === 6),
        60,
      ),
    },
  ].map((b, pos) => ({ ...b, pos }))
}

/** The grid's columns, each with its goods in its own order. */
function makeNav(goods: GoodsRow[], byRank: GoodsRow[]): Catalogue['nav'] {
  // sort works in place, so the column by sales copies goods first and leaves the caller's array
  // alone. Sales ties fall back to itemid, and coupon ties to rank. The columns built from byRank
  // keep its order, and all but the first use the default limit of 200.
  return [
    {
      type: 1,
      title: '今日爆款',
      icon: 'fire' as Kind,
      hue: 8,
      items: ids(
        [...goods].sort((a, b) => b.volume - a.volume || a.itemid - b.itemid),
        100,
      ),
    },
    { type: 2, title: '9.9包邮', icon: 'tag' as Kind, hue: 356, items: ids(byRank.filter((g) => yuan(g) <= 9.9)) },
    {
      type: 3,
      title: '大额券',
      icon: 'ticket' as Kind,
      hue: 20,
      items: ids(
        [...goods]
          .filter((g) => g.coupon_cents >= 5000)
          .sort((a, b) => b.coupon_cents - a.coupon_cents || b.rank - a.rank),
      ),
    },
    { type: 4, title: '20元封顶', icon: 'coin' as Kind, hue: 42, items: ids(byRank.filter((g) => yuan(g) <= 20)) },
    { type: 5, title: '女装', icon: 'dress' as Kind, hue: 330, items: ids(byRank.filter((g) => g.cat1 === 1)) },
    { type: 6, title: '男装', icon: 'tshirt' as Kind, hue: 210, items: ids(byRank.filter((g) => g.cat1 === 2)) },
    { type: 7, title: '美妆个护', icon: 'lipstick' as Kind, hue: 345, items: ids(byRank.filter((g) => g.cat1 === 3)) },
    { type: 8, title: '美食', icon: 'snack' as Kind, hue: 30, items: ids(byRank.filter((g) => g.cat1 === 4)) },
    { type: 9, title: '母婴', icon: 'bear' as Kind, hue: 100, items: ids(byRank.filter((g) => g.cat1 === 5)) },
    { type: 10, title: '居家', icon: 'tissue' as Kind, hue: 170, items: ids(byRank.filter((g) => g.cat1 === 6)) },
  ].map((n, pos) => ({ ...n, pos }))
}

/**
 * Each word is a third-level name in TREE, which makeItem puts into titles and search_text, so the
 * demo has goods for it. The order here becomes the stored pos.
 */
const HOT_KEYWORDS = [
  '连衣裙',
  'T恤',
  '洗面奶',
  '抽纸',
  '坚果',
  '纸尿裤',
  '洗衣液',
  '充电宝',
  '跑步鞋',
  '面膜',
  '口红',
  '行李箱',
]

/**
 * Touches no database and reads no clock: two calls with times on the same UTC day return equal
 * data.
 */
export function generateCatalogue(today: number): Catalogue {
  const random = createRandom(SEED)
  const { categories, shops, goods } = makeTree(random, startOfDay(today))
  // Item ids are unique, so the tie-break leaves no two goods equal and the order is fully
  // determined.
  const byRank = [...goods].sort((a, b) => b.rank - a.rank || a.itemid - b.itemid)
  // At most eight goods, taken in rank order, that cost under 60 yuan after the coupon and have
  // sold more than 1000.
  const juhuasuan = ids(
    byRank.filter((g) => yuan(g) < 60 && g.volume > 1000),
    8,
  )
  const banners = makeBanners(byRank)
  return { categories, shops, goods, banners, nav: makeNav(goods, byRank), juhuasuan, keywords: [...HOT_KEYWORDS] }
}

/** Fills an empty database with the demo catalogue and the default app configuration. */
export async function seedCatalogue(db: Db, now: number): Promise<boolean> {
  // A quick way out for the usual start on a filled database, without waiting for the lock. The
  // result false means that this call wrote nothing.
  if (await getMeta(db.query, 'catalogue_seeded')) return false
  return exclusively(db, async (trx) => {
    // another server may have seeded it while this one waited for the lock
    if (await getMeta(trx, 'catalogue_seeded')) return false
    const cat = generateCatalogue(now)
    await insertMany(trx, 'categories', cat.categories)
    await insertMany(trx, 'shops', cat.shops)
    await insertMany(trx, 'goods', cat.goods)
    // One row for each gram that gramsOf yields from an item's search_text, pairing the gram with
    // the itemid. The rows copy what search_text held at this moment, so a later change to that
    // text needs its grams rebuilt.
    await insertMany(
      trx,
      'goods_grams',
      cat.goods.flatMap((row) => [...gramsOf(row.search_text)].map((gram) => ({ gram, itemid: row.itemid }))),
    )
    await insertMany(
      trx,
      'banners',
      cat.banners.map(({ id, title, subtitle, hue, pos }) => ({ id, title, subtitle, hue, pos })),
    )
    await insertMany(
      trx,
      'banner_goods',
      cat.banners.flatMap((b) => b.items.map((itemid, pos) => ({ banner_id: b.id, pos, itemid }))),
    )
    await insertMany(
      trx,
      'nav_entries',
      cat.nav.map(({ type, title, icon, hue, pos }) => ({ type, title, icon, hue, pos })),
    )
    await insertMany(
      trx,
      'column_goods',
      cat.nav.flatMap((n) => n.items.map((itemid, pos) => ({ type: n.type, pos, itemid }))),
    )
    await insertMany(
      trx,
      'juhuasuan',
      cat.juhuasuan.map((itemid, pos) => ({ pos, itemid })),
    )
    await insertMany(
      trx,
      'hot_keywords',
      cat.keywords.map((keyword, pos) => ({ pos, keyword })),
    )
    // A clear_cache value that is already stored wins over this default.
    await trx
      .insertInto('app_config')
      .values({ key: 'clear_cache', value: '0' })
      .onConflict((oc) => oc.doNothing())
      .execute()
    // Written last and through the same trx as the rows, so the marker follows a complete fill.
    // Its value is the seeding time, which isDemoCatalogue tells apart from the word imported.
    await setMeta(trx, 'catalogue_seeded', String(now))
    return true
  })
}

/** Whether the catalogue is the demo this server made, not one an operator imported. */
async function isDemoCatalogue(db: Query): Promise<boolean> {
  // A missing marker means that nothing has been seeded, and it counts as not being the demo, so
  // renewCoupons leaves such a database alone.
  const seeded = await getMeta(db, 'catalogue_seeded')
  return seeded !== undefined && seeded !== 'imported'
}

/**
 * Moves the demo's coupons that have run out to a new validity window, as a live feed would offer new
 * coupons: a demo left running for weeks keeps showing coupons that are still valid. An imported
 * catalogue's dates are the operator's and change only by an import: shoppers must see its expired
 * coupons as expired.
 */
export async function renewCoupons(db: Db, now: number): Promise<number> {
  if (!(await isDemoCatalogue(db.query))) return 0
  const today = isoDay(now)
  // The comparison is strict: a coupon whose last day is today is still valid and is not picked up
  // until tomorrow.
  const expired = await db.query.selectFrom('goods').select('itemid').where('coupon_end', '<', today).execute()
  if (expired.length === 0) return 0
  const day = startOfDay(now)
  await transaction(db, async (trx) => {
    for (const { itemid } of expired) {
      // The seed mixes the item id with the day number, so processes renewing the same item on the
      // same day compute the same dates, while another day gives other ones. XOR keeps only the
      // low 32 bits of the long id, which is enough for a seed.
      const random = createRandom(itemid ^ Math.floor(day / DAY_MS))
      // The new window starts 0 to 3 days back and ends 7 to 30 days ahead. The second condition
      // repeats the expiry test at the time of writing, so a row renewed since the select keeps
      // its dates.
      await trx
        .updateTable('goods')
        .set({
          coupon_start: isoDay(day - random.int(0, 3) * DAY_MS),
          coupon_end: isoDay(day + random.int(7, 30) * DAY_MS),
        })
        .where('itemid', '=', itemid)
        .where('coupon_end', '<', today)
        .execute()
    }
    // Goes through the same trx as the new dates, and is reached only when something had expired,
    // so an idle run does not make other processes reload.
    await bumpCatalogueVersion(trx)
  })
  // Counts the goods found expired by the select, including any that another process renewed
  // before the update.
  return expired.length
}

/** Tells every server process that the catalogue changed; each reloads its copy at its next look. */
export async function bumpCatalogueVersion(db: Query): Promise<void> {
  // The first call inserts 1; later ones hit the existing key and add one to the stored text, so 9
  // becomes 10. Reading and adding happen inside one statement, which keeps two simultaneous bumps
  // from overwriting each other.
  await db
    .insertInto('meta')
    .values({ key: 'catalogue_version', value: '1' })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({ value: sql<string>`CAST(CAST(meta.value AS INTEGER) + 1 AS TEXT)` }),
    )
    .execute()
}

export async function catalogueVersion(db: Query): Promise<string> {
  // Before the first bump there is no row and the answer is 0, which differs from the 1 that the
  // first bump stores, so that change is noticed too.
  return (await getMeta(db, 'catalogue_version')) ?? '0'
}

/** The categories on the lists, in the order the category browser shows them. */
export function listedCategories(db: Query) {
  // Sorting by level puts parents ahead of their children. pos restarts under each parent, so
  // children of different parents come interleaved, with id settling equal positions; group by pid
  // to get one parent's children in order.
  return db
    .selectFrom('categories')
    .select(['id', 'pid', 'level', 'name', 'picture_url'])
    .where('listed', '=', 1)
    .orderBy('level')
    .orderBy('pos')
    .orderBy('id')
    .execute()
}
