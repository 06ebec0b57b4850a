// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type TestHost } from './host'
import { answer, type FakePlatform } from './fakes/platform'

// half of a surrogate pair, as a cut or broken server text may hold: it has no UTF-8 form
const BROKEN = '\udc00女装'
/**
 * U+FFFD, the replacement character, is EF BF BD in UTF-8, so the lone half becomes %EF%BF%BD and
 * the two intact characters after it keep their own three bytes each.
 */
const REPLACED = '%EF%BF%BD%E5%A5%B3%E8%A3%85'

/**
 * splice(0) empties the list while handing over its hosts, so a host unmounted after one test is
 * not unmounted again after the next.
 */
const hosts: TestHost[] = []
afterEach(() => hosts.splice(0).forEach((h) => h.unmount()))
async function open(route?: string, platform?: FakePlatform) {
  const host = await mountApp(route, { platform })
  hosts.push(host)
  return host
}
/**
 * The request must already be pending when this runs; settling afterwards lets the app take in the
 * answer before the test looks at the page.
 */
const respond = async (host: TestHost, path: string, body: unknown) => {
  host.platform.pending(path).respond(body)
  await host.settle()
}
const goods = [{ itemid: '61', title: `连衣裙 ${BROKEN}`, picture: '', price: 9.9, yprice: 5.9, volume: 1, coupon: 4 }]

describe('text that is not well-formed', () => {
  it('a banner and grid titled with a lone surrogate leave the home screen whole, now and from the cache', async () => {
    const host = await open()
    await respond(host, 'index/banner', answer(200, [{ id: 3, title: BROKEN, image: 'https://img.test/b.png' }]))
    await respond(host, 'index/navlist', answer(200, [{ type: 5, title: BROKEN, image: 'https://img.test/n.png' }]))
    await respond(host, 'goods/couponlist', answer(200, goods))

    // Missing elements come out as false, undefined or 0 instead of throwing, so a broken screen
    // shows up as a readable difference from `whole`.
    const drawn = (h: TestHost) => {
      const home = h.topElement()
      return {
        header: home.querySelector('.home-search') !== null,
        heading: home.querySelector('.home-heading')?.textContent,
        cards: home.querySelectorAll('.coupon-card').length,
        slide: home.querySelector('.home-banner-slide')?.getAttribute('href'),
        grid: home.querySelector('.home-nav-entry')?.getAttribute('href'),
      }
    }
    const whole = {
      header: true,
      heading: '领券直播',
      cards: 1,
      slide: `#/pages/product/banner?id=3&title=${REPLACED}`,
      grid: `#/pages/column/index?type=5&title=${REPLACED}`,
    }
    expect(drawn(host)).toEqual(whole)

    // The platform outlives the unmounted host, and the second mount gets the same one, so
    // whatever the first run stored is there again.
    const platform = host.platform
    const asked = platform.requestsTo('index/navlist').length
    host.unmount()
    // The host was unmounted by hand just above, so it leaves the list before afterEach can
    // unmount it a second time.
    hosts.pop()
    const again = await open(undefined, platform)
    // An unchanged request count shows that the grid checked below did not come from a new navlist
    // answer.
    expect(platform.requestsTo('index/navlist')).toHaveLength(asked)
    await respond(again, 'goods/couponlist', answer(200, goods))
    expect(drawn(again)).toEqual(whole)
  })

  it('a searched keyword with a lone surrogate opens its list and keeps its page under a key', async () => {
    const host = await open(`/pages/search/index`)
    const input = host.topElement().querySelector('input') as HTMLInputElement
    // Here the lone half ends the text, the other way round from BROKEN, where it comes first.
    input.value = `鞋${'\ud83d'}`
    input.dispatchEvent(new Event('input'))
    await host.settle()
    ;(host.topElement().querySelector('.search-submit') as HTMLElement).click()
    await vi.waitFor(() => expect(host.top().def.path).toBe('pages/product/list'))
    expect(host.top().route).toBe('/pages/product/list?cid=0&keyword=%E9%9E%8B%EF%BF%BD')
    expect(host.top().title).toBe('鞋\uFFFD')
    await respond(host, 'goods/classifylist', answer(200, goods))
    expect(host.topElement().querySelectorAll('.coupon-card')).toHaveLength(1)
    // The key holds the encoded keyword with the replacement character, the same form as in the
    // route above.
    expect(host.platform.store.has('app_classifylist_cid_0_page1_keyword%E9%9E%8B%EF%BF%BD_sort14_price_coupon')).toBe(
      true,
    )
  })
})
