/*
 * Lists the screens the app can open and the three that stand in the tab bar. The start-up code
 * hands both tables and the entry path to the navigator; a route's loader then yields the screen's
 * component when it is needed. Two screens are imported directly and wrapped in a resolved
 * promise, the others are fetched on demand, and both kinds answer in the same shape. Tabs and
 * routes are tied together by the path text alone, so a path has to be changed in both tables.
 */
import type { RouteDef, TabDef } from './framework/navigator'
// the entry screen comes with the first load: it is drawn at every start; the free-shipping tab is
// a few hundred bytes, and opened by address it is drawn at once too
import HomeScreen from './pages/index/index.vue'
import FreeShippingScreen from './pages/jiu/index.vue'

/** Network time-outs in ms. */
export const networkTimeout = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 } as const

/**
 * Start-up uses this path twice: as the navigator's entry and among the screens whose first page
 * it waits for.
 */
export const entryRoute = 'pages/index/index'

/**
 * Paths carry no leading slash, the same form that parseRoute returns as its path.
 */
export const routes: RouteDef[] = [
  {
    path: 'pages/index/index',
    title: 'velkinu',
    titleBar: 'none',
    pullDown: 60,
    // The wrapper imitates a module with a default export, which is what import() resolves to.
    load: () => Promise.resolve({ default: HomeScreen }),
  },
  {
    path: 'pages/jiu/index',
    title: '9.9包邮',
    titleBar: 'none',
    pullDown: 50,
    // Start-up names this path as text when it waits for a first page, so a new path has to be
    // entered there too.
    load: () => Promise.resolve({ default: FreeShippingScreen }),
  },
  {
    path: 'pages/cate/index',
    title: '分类',
    titleBar: 'none',
    pullDown: 60,
    fillsFrame: true,
    load: () => import('./pages/cate/index.vue'),
  },
  {
    path: 'pages/column/index',
    title: '栏目',
    titleBar: 'button',
    pullDown: 50,
    load: () => import('./pages/column/index.vue'),
  },
  {
    path: 'pages/product/list',
    title: '分类',
    titleBar: 'button',
    pullDown: 50,
    // The title above is just the initial one: opened from a category tile, the screen shows the
    // tile's name.
    load: () => import('./pages/product/list.vue'),
  },
  {
    path: 'pages/product/banner',
    title: '推荐好物',
    titleBar: 'button',
    pullDown: 0,
    load: () => import('./pages/product/banner.vue'),
  },
  {
    path: 'pages/like/index',
    title: '收藏',
    titleBar: 'none',
    pullDown: 0,
    load: () => import('./pages/like/index.vue'),
  },
  {
    path: 'pages/member/index',
    title: '我的',
    titleBar: 'none',
    pullDown: 0,
    load: () => import('./pages/member/index.vue'),
  },
  {
    path: 'pages/member/login',
    title: '登录',
    titleBar: 'button',
    pullDown: 0,
    load: () => import('./pages/member/login.vue'),
  },
  {
    path: 'pages/member/register',
    title: '注册',
    titleBar: 'button',
    pullDown: 0,
    load: () => import('./pages/member/register.vue'),
  },
  {
    path: 'pages/member/forgot',
    title: '重置密码',
    titleBar: 'button',
    pullDown: 0,
    load: () => import('./pages/member/forgot.vue'),
  },
  {
    path: 'pages/detail/goodsinfo',
    title: '商品详情',
    titleBar: 'transparent',
    pullDown: 0,
    hideScrollBar: true,
    load: () => import('./pages/detail/goodsinfo.vue'),
  },
  {
    path: 'pages/search/index',
    title: '搜索',
    titleBar: 'none',
    pullDown: 0,
    load: () => import('./pages/search/index.vue'),
  },
]

export const tabs: TabDef[] = [
  {
    path: 'pages/index/index',
    text: '首页',
    icon: 'static/img/tabs/index.png',
    selectedIcon: 'static/img/tabs/index1.png',
  },
  {
    path: 'pages/jiu/index',
    text: '9.9包邮',
    icon: 'static/img/footer/jiu.png',
    selectedIcon: 'static/img/footer/jiu-act.png',
  },
  {
    path: 'pages/cate/index',
    text: '分类',
    icon: 'static/img/tabs/type.png',
    selectedIcon: 'static/img/tabs/type1.png',
  },
]
