// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, nextTick, ref, type Ref } from 'vue'
import { useDrawnFirst } from './useDrawnFirst'

/** After the frame that drew the latest change, and the idle time after it. */
const afterFrame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 20)))

/**
 * The composable registers an unmount hook, so it has to run inside a component's set-up. `mount`
 * runs that set-up synchronously, so `drawn` is filled before the returned getter reads it.
 */
function mountWith(ready: () => boolean) {
  let drawn: Readonly<Ref<boolean>> | undefined
  const wrapper = mount(
    defineComponent({
      setup() {
        drawn = useDrawnFirst(ready)
        return () => null
      },
    }),
  )
  return { wrapper, drawn: () => drawn!.value }
}

describe('drawn first', () => {
  it('holds until ready, then until the frame after it has been drawn, and stays true', async () => {
    const ready = ref(false)
    const { drawn } = mountWith(() => ready.value)
    await afterFrame()
    expect(drawn()).toBe(false)
    ready.value = true
    // One tick lets the watcher see the change and ask for the frame, but that frame has not come
    // yet, so the value must still be false.
    await nextTick()
    expect(drawn()).toBe(false)
    await afterFrame()
    expect(drawn()).toBe(true)
    ready.value = false
    await nextTick()
    expect(drawn()).toBe(true)
  })

  it('a screen gone before its frame is drawn never turns it on', async () => {
    const { wrapper, drawn } = mountWith(() => true)
    // With `ready` true from the start, the frame is asked for during mounting; unmounting has to
    // call it off.
    wrapper.unmount()
    await afterFrame()
    expect(drawn()).toBe(false)
  })
})
