import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { buildServer } from '../server/app'
import { describe, expect, test as phoneTest } from './support/phone-test'
import { distDir } from './support/paths'

const test = phoneTest
  // eslint-disable-next-line no-empty-pattern
  .extend('origin', { scope: 'file' }, async ({}, { onCleanup }) => {
    const server = await buildServer({
      dbPath: ':memory:',
      tklApiKey: 'demo0key01',
      tklPid: 'mm_1000001_2000002_3000003',
      staticDir: distDir,
    })
    onCleanup(() => server.close())
    await server.listen({ host: '127.0.0.1', port: 0 })
    return `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
  })

const screen = (page: Page, route: string) => page.locator(`section.page-frame[data-route="${route}"]:not(.is-hidden)`)

/** The amounts after a money label in these texts: "¥8.90", "￥5.90", "100.00元". */
const amounts = (texts: string[]) =>
  texts.flatMap((t) => [...t.replace(/\s+/g, '').matchAll(/[¥￥]([\d.]+)|([\d.]+)元/g)].map((m) => m[1] ?? m[2]))

describe('the demo catalogue’s money on screen', () => {
  test('every price and coupon on home and in a detail has two decimals', async ({ page, start }) => {
    await start('', { clean: true })
    const home = screen(page, 'pages/index/index')
    await home.locator('.coupon-card').first().waitFor()
    await home.locator('.home-group-price').first().waitFor()
    const cards = await home
      .locator('.coupon-card-price, .coupon-card-yprice, .coupon-card-ticket, .home-group-price')
      .allInnerTexts()
    const onHome = amounts(cards)
    expect(onHome.length).toBeGreaterThan(30)
    expect(onHome.filter((a) => !/^\d+\.\d{2}$/.test(a))).toEqual([])

    for (const n of [0, 1, 2, 3]) {
      await start('', { clean: false })
      await screen(page, 'pages/index/index').locator('.coupon-card').nth(n).tap()
      const detail = screen(page, 'pages/detail/goodsinfo')
      await detail.locator('.goods-title').waitFor()
      const texts = await detail.locator('.goods-line, .goods-coupon__amount').allInnerTexts()
      const inDetail = amounts(texts)
      expect(inDetail).toHaveLength(3)
      expect(inDetail.filter((a) => !/^\d+\.\d{2}$/.test(a))).toEqual([])
    }
  })
})
