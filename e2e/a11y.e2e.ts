/*
 * Loads each screen and opens each dialog in a browser page, then runs axe on it and expects an
 * empty list of findings. The audit function turns axe results into text lines; findings that
 * match the fixed colour pairs go into a set shared by the whole file and are printed once after
 * the last test. Each test first waits for an element that marks its screen or dialog as ready,
 * since an audit taken earlier would examine an unfinished page. Fake API replies supply the data,
 * and have to be registered before the page that requests them is opened.
 */
import { afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { describe, expect, test as phoneTest } from './support/phone-test'
import { ok } from './support/fake-api'
import { OWN_CODE, scriptShop } from './support/shop-data'

/**
 * The theme colour #FD575C (and the category browser's active red #FC4D52) on white or the light
 * page greys, and white on them, reach only 3.1:1, short of the 4.5:1 that WCAG AA asks of small
 * text. Those colours are the app's fixed look, so such pairs are reported here, not failed; every
 * other pair must pass.
 */
const FIXED = ['#fd575c', '#fc4d52']
const LIGHT = ['#ffffff', '#f2f2f2', '#f8f8f8', '#f5f5f5']
/**
 * Filled by audit and read once in afterAll. Being a set of strings, it keeps one entry for a pair
 * reported again on another screen.
 */
const excused = new Set<string>()

interface ContrastData {
  fgColor?: string
  bgColor?: string
  contrastRatio?: number
}

/**
 * Matches in both directions, fixed colour as text or as background. #FD575C on #FFFFFF is
 * lowercased and excused; #fd575c on #fc4d52 is not, since neither is in LIGHT. Missing colours
 * become '', which is in neither list, so a finding without data still fails.
 */
function isFixedPair(data: ContrastData | undefined): boolean {
  const fg = data?.fgColor?.toLowerCase() ?? ''
  const bg = data?.bgColor?.toLowerCase() ?? ''
  return (FIXED.includes(fg) && LIGHT.includes(bg)) || (LIGHT.includes(fg) && FIXED.includes(bg))
}

/** Serious and critical axe findings on what the page shows now, one line per element. */
async function audit(page: Page, where: string): Promise<string[]> {
  // colours are measured as drawn: an opening dialog's fade would count as a colour of its own
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  // No include or exclude narrows the run, so a dialog's audit also covers whatever else is on the
  // page at that moment.
  const results = await new AxeBuilder({ page }).analyze()
  const found: string[] = []
  for (const violation of results.violations) {
    // Moderate and minor findings are dropped here and fail no test.
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue
    for (const node of violation.nodes) {
      // The cast only fits the data of the colour-contrast check; the rule id is tested first
      // below, so other rules' data is never read as colours.
      const data = node.any[0]?.data as ContrastData | undefined
      if (violation.id === 'color-contrast' && isFixedPair(data)) {
        // Positions are cut from the selector so that repeated rows collapse: li:nth-child(3) and
        // li:nth-child(4) with the same colours give one entry.
        excused.add(
          `${data?.fgColor} on ${data?.bgColor} (${data?.contrastRatio}:1): ${node.target.join(' ').replace(/:nth-child\(\d+\)/g, '')}`,
        )
        continue
      }
      // Findings are collected instead of thrown. Callers join them and compare with '', so one
      // failure message lists them all.
      found.push(`${where}: ${violation.id} (${violation.impact}) ${node.target.join(' ')}: ${node.failureSummary}`)
    }
  }
  return found
}

/**
 * Limits a selector to one route's section; classes such as .coupon-card occur on several screens.
 */
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

const test = phoneTest.extend('phoneOptions', { scope: 'file' }, { clipboard: true })

describe('accessibility of every screen and dialog', () => {
  test.beforeAll(({ api }) => scriptShop(api))

  afterAll(() => {
    if (excused.size) console.info('Fixed-colour contrast below AA, not failed:\n  ' + [...excused].join('\n  '))
  })

  const item = '548352026888'
  // The last field is a selector waited for before the audit.
  const routes: Array<[route: string, address: string, loaded: string]> = [
    ['pages/index/index', '', '.coupon-card'],
    ['pages/jiu/index', '#/pages/jiu/index', '.coupon-card'],
    ['pages/cate/index', '#/pages/cate/index', '.cate-tile'],
    ['pages/column/index', `#/pages/column/index?type=3&title=${encodeURIComponent('大额券')}`, '.coupon-card'],
    ['pages/product/list', `#/pages/product/list?cid=0&keyword=${encodeURIComponent('连衣裙')}`, '.coupon-card'],
    ['pages/product/banner', `#/pages/product/banner?id=2&title=${encodeURIComponent('大额券专场')}`, '.coupon-card'],
    ['pages/detail/goodsinfo', `#/pages/detail/goodsinfo?itemid=${item}`, '.goods-title'],
    ['pages/search/index', '#/pages/search/index', '.search-chip'],
    ['pages/member/login', '#/pages/member/login', 'input[name="mobile"]'],
    ['pages/member/register', '#/pages/member/register', 'input[name="code"]'],
    ['pages/member/forgot', '#/pages/member/forgot', 'input[name="code"]'],
    ['pages/member/index', '#/pages/member/index', '.greeting'],
    ['pages/like/index', '#/pages/like/index', '.like'],
  ]

  test.for(routes)(
    '%s with its data loaded has no serious or critical findings',
    async ([route, address, loaded], { page, start }) => {
      await start(address)
      await screen(page, route).locator(loaded).first().waitFor()
      // The splash element must be gone, or it would be audited along with the screen.
      await expect.poll(() => page.locator('#splash').count()).toBe(0)
      // pictures and the load-more line settle before the audit
      await page.waitForLoadState('networkidle')
      expect((await audit(page, route)).join('\n')).toBe('')
    },
  )

  test('the document says it is Chinese and every picture has a text or is hidden', async ({ page, start }) => {
    await start('')
    await screen(page, 'pages/index/index').locator('.coupon-card').first().waitFor()
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN')
    const card = screen(page, 'pages/index/index').locator('.coupon-card').first()
    const title = await card.locator('.coupon-card-title').textContent()
    // Both strings are compared untrimmed, so stray whitespace around the card's title would fail
    // this too.
    expect(await card.locator('img').getAttribute('alt')).toBe(title)
  })

  describe('dialogs', () => {
    async function openDetail(page: Page, start: (address: string) => Promise<void>) {
      await start(`#/pages/detail/goodsinfo?itemid=${item}`)
      const detail = screen(page, 'pages/detail/goodsinfo')
      await detail.locator('.goods-title').waitFor()
      return detail
    }

    test('the buy dialog takes focus, passes the audit and gives focus back when closed', async ({ page, start }) => {
      const detail = await openDetail(page, start)
      const buy = detail.getByRole('button', { name: '领券购买' })
      // The button is focused and pressed by keyboard so that it holds the focus before the dialog
      // opens; the last check expects the focus back on this same button.
      await buy.focus()
      await buy.press('Enter')
      const box = detail.locator('.simple-modal.is-visible [role="dialog"]')
      await box.waitFor()
      // Polled, as the focus may arrive after the box becomes visible. contains is also true for
      // the box itself, so focus on either the dialog or a control inside it passes.
      await expect.poll(() => box.evaluate((el) => el.contains(document.activeElement))).toBe(true)
      expect((await audit(page, 'buy dialog')).join('\n')).toBe('')

      // The position counts from the top left corner of the overlay, to hit it beside the dialog
      // box rather than in its middle.
      await detail.locator('.simple-modal.is-visible').click({ position: { x: 10, y: 10 } })
      await expect.poll(() => detail.locator('.simple-modal.is-visible').count()).toBe(0)
      await expect.poll(() => buy.evaluate((el) => el === document.activeElement)).toBe(true)
    })

    test('the share panel and the share dialog pass the audit', async ({ page, start }) => {
      const detail = await openDetail(page, start)
      await detail.getByRole('button', { name: '立即分享' }).tap()
      await detail.locator('.goods-share.is-open').waitFor()
      expect((await audit(page, 'share panel')).join('\n')).toBe('')
      await detail.getByRole('button', { name: '通过口令分享' }).tap()
      await detail.locator('.simple-modal.is-visible').waitFor()
      expect((await audit(page, 'share dialog')).join('\n')).toBe('')
    })

    test('the detail menu passes the audit', async ({ page, start }) => {
      const detail = await openDetail(page, start)
      await detail.getByRole('button', { name: '菜单' }).tap()
      await detail.locator('.goods-menu.is-open').waitFor()
      expect((await audit(page, 'detail menu')).join('\n')).toBe('')
    })

    test('the filter bar menus pass the audit when open', async ({ page, start }) => {
      await start(`#/pages/product/list?cid=0&keyword=${encodeURIComponent('连衣裙')}`)
      const list = screen(page, 'pages/product/list')
      await list.locator('.coupon-card').first().waitFor()
      const titles = list.locator('.van-dropdown-menu__item')
      const count = await titles.count()
      // Without this an empty menu bar would skip the loop and pass with nothing audited.
      expect(count).toBeGreaterThan(0)
      for (let i = 0; i < count; i++) {
        // a click, not a tap: emulated touch leaves the title in its pressed (faded) look
        await titles.nth(i).click()
        await list.locator('.van-dropdown-item__content').filter({ visible: true }).first().waitFor()
        expect((await audit(page, `filter menu ${i + 1}`)).join('\n')).toBe('')
        // The second click closes the menu. The poll then waits until no content is visible,
        // otherwise the next round's first() could pick the menu still closing.
        await titles.nth(i).click()
        await expect.poll(() => list.locator('.van-dropdown-item__content').filter({ visible: true }).count()).toBe(0)
      }
    })

    test('the clipboard buy prompt on the home screen passes the audit', async ({ page, start, api }) => {
      api.on('tkl/tkljm', () => ({
        msg: '调用成功',
        url: `https://item.taobao.com/item.htm?id=${item}`,
        content: '植萃坊敏感肌控油面霜清爽不紧绷',
      }))
      // Another address is opened first so that the clipboard is filled before the home screen
      // loads; the goto below then finds the code there.
      await start('nothing-here')
      await page.evaluate(() => navigator.clipboard.writeText('【淘宝】复制这条信息￥Ab12Cd34Ef￥打开手机淘宝'))
      await page.goto(api.origin + '/')
      const prompt = screen(page, 'pages/index/index').locator('.simple-modal.is-visible')
      await expect.poll(() => prompt.locator('.buy-prompt__line').textContent()).toContain(OWN_CODE)
      expect((await audit(page, 'clipboard buy prompt')).join('\n')).toBe('')
      // Emptied again, so the code does not stay in the clipboard after this test.
      await page.evaluate(() => navigator.clipboard.writeText(''))
    })

    test('the logout question in the member centre passes the audit', async ({ page, start, api }) => {
      api.on('open/login', () => ok({ token: 't0k3n', mobile: '13800138000', nickname: '小鹿' }))
      await start('nothing-here')
      // localStorage belongs to an origin, so a page has to be open before the account can be
      // stored; the member centre is loaded only afterwards. The stored account equals the
      // scripted login reply.
      await page.evaluate(() =>
        localStorage.setItem(
          'user_account',
          JSON.stringify({ token: 't0k3n', mobile: '13800138000', nickname: '小鹿' }),
        ),
      )
      await page.goto(api.origin + '/#/pages/member/index')
      const centre = screen(page, 'pages/member/index')
      await centre.getByRole('button', { name: '退出帐号' }).tap()
      await centre.locator('.simple-modal.is-visible').waitFor()
      expect((await audit(page, 'logout question')).join('\n')).toBe('')
    })
  })
})
