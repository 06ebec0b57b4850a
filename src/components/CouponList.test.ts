// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, markRaw, nextTick, reactive } from 'vue'
import CouponList from './CouponList.vue'
import type { CouponItem } from '../composables/useCouponList'

const items = (from: number, count: number): CouponItem[] =>
  Array.from({ length: count }, (_, i) => markRaw({ itemid: String(from + i), title: `t${from + i}` }))

function mountList() {
  const state = reactive({ list: [] as CouponItem[] })
  const taps: unknown[] = []
  const wrapper = mount(
    defineComponent({
      render: () => h(CouponList, { items: state.list, onTap: (id: unknown) => taps.push(id) }),
    }),
  )
  const titles = () => wrapper.findAll('.coupon-card-title').map((t) => t.text())
  return { state, taps, wrapper, titles }
}

describe('coupon list', () => {
  it('draws every card in order across runs, as the list grows by pages of any size', async () => {
    const { state, titles } = mountList()
    state.list = items(0, 15)
    await nextTick()
    state.list.push(...items(15, 15))
    await nextTick()
    state.list.push(...items(30, 17))
    await nextTick()
    expect(titles()).toEqual(Array.from({ length: 47 }, (_, i) => `t${i}`))
  })

  it('a new first page replaces every card, also when it is shorter', async () => {
    const { state, titles } = mountList()
    state.list = items(0, 45)
    await nextTick()
    state.list = items(100, 3)
    await nextTick()
    expect(titles()).toEqual(['t100', 't101', 't102'])
    state.list = []
    await nextTick()
    expect(titles()).toEqual([])
  })

  it('passes taps on with the card’s item id', async () => {
    const { state, taps, wrapper } = mountList()
    state.list = items(0, 25)
    await nextTick()
    await wrapper.findAll('.coupon-card')[22].trigger('click')
    expect(taps).toEqual(['22'])
  })
})
