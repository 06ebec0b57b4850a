// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import FilterDropdown, { type FilterMenu, type FilterResult } from './FilterDropdown.vue'
import { classifyMenus } from '../pages/product/classify'

/**
 * Wrappers still in the document. The hook empties the list with splice(0) after each test, failed
 * ones included, so no bar from an earlier test stays attached to the body.
 */
const mounted: VueWrapper[] = []
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

/**
 * One tick covers only the updates already queued. Child items that register or change state
 * during that flush queue more, hence several ticks in a row.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await nextTick()
}

/**
 * Without an argument the bar gets the menus of classifyMenus, so the tests below also pin the
 * product page's rows, values and default sort.
 */
async function bar(menuList: FilterMenu[] = classifyMenus()) {
  const wrapper = mount(FilterDropdown, { props: { menuList, topFixed: true }, attachTo: document.body })
  mounted.push(wrapper)
  // the menu draws its titles once its items have joined it
  await settle()
  return wrapper
}
const titles = (w: VueWrapper) => w.findAll('.van-dropdown-menu__item').map((t) => t.text())
const openMenu = async (w: VueWrapper, index: number) => {
  await w.findAll('.van-dropdown-menu__item')[index].trigger('click')
  await settle()
}
/** The rows of the open panel. */
const panel = (w: VueWrapper) =>
  w.findAll('.van-dropdown-item .van-popup').find((popup) => (popup.element as HTMLElement).style.display !== 'none')!
/**
 * The text must match exactly: '0~20' also sits inside '100~200'. The panel is looked up anew on
 * each call, so this acts on whichever menu is open, and a missing chip fails the test at the
 * click.
 */
const chip = async (w: VueWrapper, text: string) => {
  await panel(w)
    .findAll('.filter-chip')
    .find((c) => c.text() === text)!
    .trigger('click')
  await settle()
}
const button = async (w: VueWrapper, text: '重置' | '确定') => {
  await panel(w)
    .findAll('button')
    .find((b) => b.text() === text)!
    .trigger('click')
  await settle()
}
/**
 * emitted gives undefined until the first event, hence the empty list. Each event is stored as its
 * argument list, and the result is its first argument.
 */
const results = (w: VueWrapper) => (w.emitted('result') ?? []).map((args) => args[0] as FilterResult)

describe('filter bar', () => {
  it('shows the three menus with their rows in order', async () => {
    const w = await bar()
    expect(titles(w)).toEqual(['券后价', '券金额', '默认排序'])
    await openMenu(w, 0)
    expect(
      panel(w)
        .findAll('.filter-chip')
        .map((c) => c.text()),
    ).toEqual(['不限', '0~20', '20~50', '50~100', '100~200', '200~500', '500~1000', '1000以上'])
    expect(
      panel(w)
        .findAll('.filter-actions button')
        .map((b) => b.text()),
    ).toEqual(['重置', '确定'])
    await openMenu(w, 1)
    expect(
      panel(w)
        .findAll('.filter-chip')
        .map((c) => c.text()),
    ).toEqual(['不限', '0~50', '50~100', '100~500', '500~1000', '1000以上'])
    await openMenu(w, 2)
    expect(
      panel(w)
        .findAll('.filter-sort-row')
        .map((r) => r.text()),
    ).toEqual(['默认排序', '发布时间', '销量最高', '券后价（高到低）', '券后价(低到高)'])
    // The default row is marked before any tap.
    expect(panel(w).find('.filter-sort-row.is-chosen').text()).toBe('默认排序')
  })

  it('reports a sort row on tap, with every menu by its key, and shows its title on the bar', async () => {
    const w = await bar()
    await openMenu(w, 2)
    await panel(w).findAll('.filter-sort-row')[1].trigger('click')
    await settle()
    // The tapped row's value is 0, which must come through as a real value and not be taken for no
    // choice. The untouched chip menus report an empty string.
    expect(results(w)).toEqual([{ price: '', coupon: '', sort: 0 }])
    expect(titles(w)[2]).toBe('发布时间')
    // the same row again reports again
    await openMenu(w, 2)
    await panel(w).findAll('.filter-sort-row')[1].trigger('click')
    await settle()
    expect(results(w)).toHaveLength(2)
  })

  it('confirms a chip with 确定 and keeps band titles fixed', async () => {
    const w = await bar()
    await openMenu(w, 0)
    await chip(w, '20~50')
    expect(panel(w).find('.filter-chip.is-chosen').text()).toBe('20~50')
    // Tapping a chip only marks it; nothing is reported before 确定.
    expect(results(w)).toEqual([])
    await button(w, '确定')
    expect(results(w)).toEqual([{ price: '20~50', coupon: '', sort: 14 }])
    await openMenu(w, 1)
    await chip(w, '1000以上')
    await button(w, '确定')
    // The chip's label and its value differ here: '1000以上' reports '1000~1000000'. The price
    // confirmed earlier is carried along, and sort stays at its default of 14.
    expect(results(w)[1]).toEqual({ price: '20~50', coupon: '1000~1000000', sort: 14 })
    expect(titles(w)).toEqual(['券后价', '券金额', '默认排序'])
  })

  it('clears a choice with 重置, and drops picks that were not confirmed', async () => {
    const w = await bar()
    await openMenu(w, 0)
    await chip(w, '50~100')
    await button(w, '确定')
    await openMenu(w, 0)
    expect(panel(w).find('.filter-chip.is-chosen').text()).toBe('50~100')
    await chip(w, '0~20')
    // closing by tapping the title again leaves the confirmed choice
    await openMenu(w, 0)
    await openMenu(w, 0)
    expect(panel(w).find('.filter-chip.is-chosen').text()).toBe('50~100')
    await button(w, '重置')
    // After a reset no chip is marked, not even 不限, and the cleared choice still needs 确定.
    expect(panel(w).findAll('.filter-chip.is-chosen')).toHaveLength(0)
    await button(w, '确定')
    expect(results(w).at(-1)).toEqual({ price: '', coupon: '', sort: 14 })
  })

  // Index 9 lies beyond the single row, so the first row is taken: its title 甲 replaces 排 on the
  // bar and its value x is reported. The menu without rows keeps its own title, reports an empty
  // string and can still be confirmed.
  it('copes with menus that have no rows or a default outside them', async () => {
    const w = await bar([
      { title: '空', key: 'a', detailList: [] },
      {
        title: '排',
        key: 'b',
        isSort: true,
        reflexTitle: true,
        defaultSelectedIndex: 9,
        detailList: [{ title: '甲', value: 'x' }],
      },
    ])
    expect(titles(w)).toEqual(['空', '甲'])
    await openMenu(w, 0)
    await button(w, '确定')
    expect(results(w)).toEqual([{ a: '', b: 'x' }])
  })
})
