/*
 * Walks through the category browser and the keyword search against scripted replies, checking
 * both what the page shows and which fields it sends. A flat category tree feeds the tiles, and
 * the goods reply echoes the requested keyword and page, so a list shows which request filled it.
 * Both the tile and the search lead to the product list, which asks goods/classifylist; a tile
 * sends its category id, a search sends 0. Requests are counted in order, so waits name the number
 * they expect.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from './support/phone-test'
import { ok, type RecordedRequest } from './support/fake-api'

/**
 * A data address needs no request. Encoding matters because a bare # in the colour would start the
 * fragment and cut the picture short.
 */
const picture = (color: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="${color}"/></svg>`,
  )

/**
 * Three levels in one flat list, linked by pid; only the third has pictures. 休闲裤 has id 211 under
 * 21, which is under 2, so tapping it later sends cid 2, the top level's id.
 */
const tree = [
  { id: 1, name: '女装' },
  { id: 2, name: '男装' },
  { id: 3, name: '美妆' },
  { id: 11, pid: 1, name: '上衣' },
  ...['T恤', '衬衫', '卫衣', '针织衫', '雪纺衫'].map((name, i) => ({
    id: 110 + i,
    pid: 11,
    name,
    picture: picture('#f9c'),
  })),
  { id: 12, pid: 1, name: '裙装' },
  ...['连衣裙', '半身裙', '吊带裙'].map((name, i) => ({ id: 120 + i, pid: 12, name, picture: picture('#fc9') })),
  { id: 21, pid: 2, name: '裤装' },
  ...['牛仔裤', '休闲裤', '运动裤', '西裤'].map((name, i) => ({
    id: 210 + i,
    pid: 21,
    name,
    picture: picture('#9cf'),
  })),
  { id: 22, pid: 2, name: '外套' },
  ...['夹克', '风衣', '羽绒服'].map((name, i) => ({ id: 220 + i, pid: 22, name, picture: picture('#9fc') })),
  { id: 31, pid: 3, name: '护肤' },
  ...['洗面奶', '面膜', '爽肤水', '面霜', '精华', '防晒'].map((name, i) => ({
    id: 310 + i,
    pid: 31,
    name,
    picture: picture('#c9f'),
  })),
]

/**
 * The item id joins page and index: page 1 gives 10 to 15, page 2 gives 20 to 25, so pages do not
 * share ids.
 */
const goods = (req: RecordedRequest) =>
  Array.from({ length: 6 }, (_, i) => ({
    itemid: `${String(req.fields.page)}${i}`,
    title: `${String(req.fields.keyword)} 第${String(req.fields.page)}页 ${i + 1}`,
    picture: picture('#eee'),
    price: 59.9,
    yprice: 39.9,
    volume: 100 + i,
    coupon: 20,
  }))

describe('browsing categories and searching in a phone browser', () => {
  test.beforeAll(({ api, page }) => {
    page.setDefaultTimeout(10_000)
    api.on('goods/couponlist', () => ok([]))
    api.on('index/classify', () => ok(tree))
    api.on('index/keywordList', () => ok([{ keyword: '抽纸' }, { keyword: '雨伞' }]))
    api.on('goods/classifylist', (req) => ok(goods(req)))
  })

  const listTitle = (page: Page) => page.locator('section[data-route="pages/product/list"] .title-bar-text')

  test('opens a tile of a tapped category as a list titled by the tile, and filters it by price', async ({
    page,
    api,
    start,
  }) => {
    await start()
    await page.locator('.tab-bar-item', { hasText: '分类' }).tap()
    await expect.poll(() => page.locator('.cate-tab').allTextContents()).toEqual(['女装', '男装', '美妆'])
    expect(api.sent('index/classify')).toHaveLength(1)

    await page.locator('.cate-tab', { hasText: '男装' }).tap()
    // the region scrolls towards 男装's sections and the finger taps a tile where it came to rest;
    // the tree is too short to bring them to the top, so the mark may end on 女装 again, and the
    // tile sends its own section's category all the same
    const region = page.locator('.cate-main')
    // Scrolling must have begun before rest is tested; a region that has not moved yet would count
    // as resting.
    await expect.poll(() => region.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    const resting = () =>
      region.evaluate((el) => {
        // Two readings 100 ms apart; equal ones mean the scroll has ended. Tapping earlier could
        // hit a tile that is still moving.
        const before = el.scrollTop
        return new Promise<boolean>((done) => setTimeout(() => done(el.scrollTop === before), 100))
      })
    await expect.poll(resting).toBe(true)
    await page.locator('.cate-tile', { hasText: '休闲裤' }).tap()

    await expect.poll(() => listTitle(page).textContent()).toBe('休闲裤')
    const first = await api.waitFor('goods/classifylist')
    // toEqual admits no further fields: filters not chosen are still sent, as empty strings, and
    // numbers arrive as text.
    expect(first.fields).toEqual({ page: '1', cid: '2', keyword: '休闲裤', sort: '14', price: '', coupon: '' })
    await expect.poll(() => page.locator('.coupon-card').count()).toBe(6)

    await page.locator('.van-dropdown-menu__item', { hasText: '券后价' }).tap()
    // the build leaves Vant's icon font out: none of its icons may be drawn
    expect(await page.locator('.van-icon').count()).toBe(0)
    await page.locator('.filter-chip:visible', { hasText: '20~50' }).tap()
    await page.locator('.filter-confirm:visible').tap()
    // The second request is the one made after confirming the filter; the first was the unfiltered
    // list.
    const filtered = await api.waitFor('goods/classifylist', 2)
    expect(filtered.fields).toMatchObject({ page: '1', cid: '2', price: '20~50', coupon: '', sort: '14' })
    await expect.poll(() => page.locator('.filter-chip:visible').count()).toBe(0)

    // the pages are kept under their key for an hour
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('app_classifylist')))
    // The price is part of the key, so filtered pages are stored apart from unfiltered ones. Parts
    // without a value keep their name, as coupon and mallStore do here.
    expect(keys).toContain(
      `app_classifylist_cid_2_page1_keyword${encodeURIComponent('休闲裤')}_sort14_price20~50_coupon_mallStore`,
    )
  })

  test('a tile brought into view moves the category column alone, never the app beside the window', async ({
    page,
    start,
  }) => {
    await start()
    await page.locator('.tab-bar-item', { hasText: '分类' }).tap()
    const region = page.locator('.cate-main')
    await region.waitFor()
    // Rounded corners of the category column and the tab bar; if either shifts, some container
    // around them was scrolled.
    const place = () =>
      page.evaluate(() =>
        ['.cate-main', '.tab-bar'].map((selector) => {
          const box = document.querySelector(selector)!.getBoundingClientRect()
          return [Math.round(box.left), Math.round(box.top)]
        }),
      )
    const before = await place()
    // centred, as a focused element or an automation tool's tap brings it into view
    await page
      .locator('.cate-tile', { hasText: '防晒' })
      .evaluate((tile) => tile.scrollIntoView({ block: 'center', inline: 'center' }))
    // Proves that the call scrolled something, otherwise the unchanged positions below would say
    // nothing.
    expect(await region.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    expect(await place()).toEqual(before)
  })

  test('searches from home for text with & and Chinese and shows it as the list title', async ({
    page,
    api,
    start,
  }) => {
    await start()
    await page.locator('.tab-bar-item', { hasText: '首页' }).tap()
    await page.locator('.home-search').tap()
    await expect.poll(() => page.locator('.search-chip').allTextContents()).toEqual(['抽纸', '雨伞'])

    // The input is still empty here, so submitting must show the hint.
    await page.locator('.search-submit').tap()
    await expect.poll(() => page.locator('.app-toast.is-shown').allTextContents()).toEqual(['请输入关键字'])

    // Holds a space, &, = and %, each of which would damage the address or the keyword if it were
    // not encoded.
    const keyword = '男士 T恤&短袜=5%'
    await page.locator('.search-input').fill(keyword)
    await page.locator('.search-input').press('Enter')
    // A fixed wait, because a poll for zero lists would succeed at once. Enter alone must not open
    // the list; only the button below does.
    await page.waitForTimeout(300)
    expect(await page.locator('section[data-route="pages/product/list"]').count()).toBe(0)

    // Counted first, so the wait below picks the request of this search and not one recorded
    // earlier.
    const before = api.sent('goods/classifylist').length
    await page.locator('.search-submit').tap()
    await expect.poll(() => listTitle(page).textContent()).toBe(keyword)
    const sent = await api.waitFor('goods/classifylist', before + 1)
    expect(sent.fields).toMatchObject({ page: '1', cid: '0', keyword })
    expect(new URL(page.url()).hash).toBe('#/pages/product/list?cid=0&keyword=' + encodeURIComponent(keyword))
  })
})
