// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import SimpleModal from './SimpleModal.vue'
import type { SimpleModalSettings } from './SimpleModalSettings'

/**
 * The component's public instance, through which the tests reach show, hide and state.
 */
type Modal = InstanceType<typeof SimpleModal>

/**
 * The settings a fresh dialog must have. The cases below state only their differences from this
 * record.
 */
const INITIAL = {
  showConfirmButton: true,
  showCancelButton: false,
  confirmButtonText: '确定',
  cancelButtonText: '取消',
  contentClass: 'has-bg-white',
}

const wrappers: VueWrapper[] = []
// Unmounting comes first so that Vue takes its own nodes out; wiping the body then clears whatever
// is left before the next test.
afterEach(() => {
  for (const w of wrappers.splice(0)) w.unmount()
  document.body.innerHTML = ''
})

/**
 * Mounts a dialog, still hidden, around one button that stands for the owner's content. onCopy is
 * returned as well, so a test can check that the owner's handler ran.
 */
function place(props: Record<string, unknown> = {}, onCopy = vi.fn()) {
  const w = mount(SimpleModal, {
    props,
    slots: { default: () => h('button', { class: 'copy', onClick: onCopy }, '一键复制') },
    attachTo: document.body,
  })
  wrappers.push(w)
  const modal = w.vm as unknown as Modal
  // A function and not a snapshot: it reads the state when called, after the shows and hides of a
  // test. Visibility is left out because it changes with each show while the settings persist.
  const settings = () => {
    const { isVisibility: _v, ...rest } = modal.state
    return rest
  }
  return { w, modal, settings, onCopy }
}

/**
 * The layer is the outer dimmed area and the box is the dialog inside it. A click on the box
 * therefore bubbles to the layer unless the component stops it.
 */
const layer = (w: VueWrapper) => w.find('.simple-modal')
const box = (w: VueWrapper) => w.find('[role="dialog"]')
const labels = (w: VueWrapper) => w.findAll('.simple-modal__bar button').map((b) => b.text())

describe('show', () => {
  // Each row holds a name, the argument to show, and the settings expected to differ from INITIAL.
  // Arguments that are not records change nothing but still open the dialog. Only null and
  // undefined mean "keep": false and an empty label replace the current value, so a plain
  // truthiness test in show would break these rows.
  it.each<[string, unknown, Partial<typeof INITIAL>]>([
    ['no argument', undefined, {}],
    ['null', null, {}],
    ['an empty record', {}, {}],
    ['a record without any of the keys', { title: 'x', visible: false }, {}],
    ['text', 'showConfirmButton', {}],
    ['a number', 0, {}],
    ['a list', [{ showConfirmButton: false }], {}],
    ['confirm switched off', { showConfirmButton: false }, { showConfirmButton: false }],
    ['cancel switched on', { showCancelButton: true }, { showCancelButton: true }],
    [
      'new labels',
      { confirmButtonText: '好', cancelButtonText: '不' },
      { confirmButtonText: '好', cancelButtonText: '不' },
    ],
    ['an empty label still replaces', { confirmButtonText: '' }, { confirmButtonText: '' }],
    ['another content class', { contentClass: 'has-bg-grey' }, { contentClass: 'has-bg-grey' }],
    [
      'null keys keep the setting',
      {
        showConfirmButton: null,
        showCancelButton: null,
        confirmButtonText: null,
        cancelButtonText: null,
        contentClass: null,
      },
      {},
    ],
    ['undefined keys keep the setting', { showConfirmButton: undefined, confirmButtonText: undefined }, {}],
    [
      'a mix of given and null keys',
      { showConfirmButton: false, cancelButtonText: null },
      { showConfirmButton: false },
    ],
  ])('%s', async (_name, options, changed) => {
    const { w, modal, settings } = place()
    // The cast lets text, numbers and lists past the type checker, since the point is what show
    // does with them at run time.
    modal.show(options as SimpleModalSettings)
    await nextTick()
    expect(modal.state.isVisibility).toBe(true)
    expect(settings()).toEqual({ ...INITIAL, ...changed })
    expect(layer(w).classes()).toContain('is-visible')
  })

  // Settings belong to the dialog and not to one show: neither hide, nor a bare show, nor a null
  // key brings the initial values back. An owner that reuses one dialog must pass each key it
  // wants different from last time.
  it('keeps settings across hide and later shows without those keys', async () => {
    const { modal, settings } = place()
    modal.show({ showConfirmButton: false, showCancelButton: true, cancelButtonText: '关闭' })
    modal.hide()
    modal.show()
    modal.show({ confirmButtonText: null })
    await nextTick()
    expect(settings()).toEqual({
      ...INITIAL,
      showConfirmButton: false,
      showCancelButton: true,
      cancelButtonText: '关闭',
    })
  })

  it('takes the initial content class from the prop and lets show replace it', async () => {
    const { w, modal } = place({ contentClass: 'panel' })
    expect(w.find('.simple-modal__content').classes()).toContain('panel')
    modal.show({ contentClass: 'other' })
    await nextTick()
    // The exact list proves that the prop's class is gone, not merely joined by the new one.
    expect(w.find('.simple-modal__content').classes()).toEqual(['simple-modal__content', 'other'])
  })
})

describe('what it draws', () => {
  it.each<[string, SimpleModalSettings, string[]]>([
    ['confirm alone (the initial form)', {}, ['确定']],
    ['cancel before confirm', { showCancelButton: true }, ['取消', '确定']],
    ['cancel alone', { showCancelButton: true, showConfirmButton: false }, ['取消']],
    [
      'custom labels',
      { showCancelButton: true, confirmButtonText: '去看看', cancelButtonText: '算了' },
      ['算了', '去看看'],
    ],
  ])('bar with %s', async (_name, options, expected) => {
    const { w, modal } = place()
    modal.show(options)
    await nextTick()
    // Labels are read in document order, so this checks the buttons' order as well as their text.
    expect(labels(w)).toEqual(expected)
  })

  it('has no button bar when both buttons are off: the box holds the content alone', async () => {
    const { w, modal } = place()
    modal.show({ showConfirmButton: false })
    await nextTick()
    expect(w.find('.simple-modal__bar').exists()).toBe(false)
    // The bar must be absent, not just empty, which leaves the content as the box's single child.
    expect(box(w).element.children).toHaveLength(1)
    expect(box(w).find('.copy').exists()).toBe(true)
  })

  // With buttom true the bar comes before the content and the layer takes the bottom layout. Only
  // the first class of each part is compared, because the content also carries its contentClass.
  it.each([
    [false, ['simple-modal__content', 'simple-modal__bar'], 'is-center'],
    [true, ['simple-modal__bar', 'simple-modal__content'], 'is-bottom'],
  ])('buttom %s puts the parts in order %j', (buttom, order, layout) => {
    const { w } = place({ buttom })
    expect([...box(w).element.children].map((c) => c.classList[0])).toEqual(order)
    expect(layer(w).classes()).toContain(layout)
  })

  it('is a modal dialog that lets taps through while hidden', async () => {
    const { w, modal } = place()
    expect(box(w).attributes()).toMatchObject({ role: 'dialog', 'aria-modal': 'true' })
    // The hidden dialog stays in the document, so inert is what keeps it out of reach. Only the
    // attribute's presence matters: a missing one reads as undefined.
    expect(layer(w).attributes('inert')).toBeDefined()
    expect(layer(w).classes()).not.toContain('is-visible')
    modal.show()
    await nextTick()
    expect(layer(w).attributes('inert')).toBeUndefined()
    modal.hide()
    await nextTick()
    expect(layer(w).attributes('inert')).toBeDefined()
    expect(layer(w).classes()).not.toContain('is-visible')
  })
})

describe('taps and touches', () => {
  // Waits a tick after show, so the visible state has reached the document before a test taps or
  // touches it.
  async function shown(props: Record<string, unknown> = {}, options: SimpleModalSettings = {}) {
    const placed = place(props)
    placed.modal.show(options)
    await nextTick()
    return placed
  }

  // Closing on a mask tap is the owner's decision: the dialog only reports it.
  it('a tap on the dimmed area raises maskClose and does not hide', async () => {
    const { w, modal } = await shown()
    await layer(w).trigger('click')
    expect(w.emitted('maskClose')).toHaveLength(1)
    expect(modal.state.isVisibility).toBe(true)
  })

  it('a tap on a hidden dialog raises nothing', async () => {
    const { w, modal } = await shown()
    modal.hide()
    await nextTick()
    // trigger dispatches the click straight to the element, which inert does not prevent, so the
    // component itself has to ignore taps while hidden.
    await layer(w).trigger('click')
    expect(w.emitted('maskClose')).toBeUndefined()
  })

  // The click bubbles from the owner's button up to the box, which raises contentClick, and must
  // stop short of counting as a mask tap.
  it('a tap on the owner control runs it, raises contentClick, never maskClose, and does not hide', async () => {
    const { w, modal, onCopy } = await shown({}, { showConfirmButton: false })
    await w.find('.copy').trigger('click')
    expect(onCopy).toHaveBeenCalledTimes(1)
    expect(w.emitted('contentClick')).toHaveLength(1)
    expect(w.emitted('maskClose')).toBeUndefined()
    expect(modal.state.isVisibility).toBe(true)
  })

  it('a tap on the box itself raises contentClick only', async () => {
    const { w } = await shown()
    await box(w).trigger('click')
    expect(w.emitted('contentClick')).toHaveLength(1)
    expect(w.emitted('maskClose')).toBeUndefined()
  })

  it.each([false, true])('cancel hides before its event (buttom %s)', async (buttom) => {
    let visibleAtEvent: boolean | undefined
    // Records the visibility at the moment the event arrives; checking after the click could not
    // tell which came first. The variable starts undefined, so false also proves that the handler
    // ran.
    const onCancelButton = () => (visibleAtEvent = modal.state.isVisibility)
    const { w, modal } = await shown({ buttom, onCancelButton }, { showCancelButton: true })
    await w.find('.simple-modal__cancel').trigger('click')
    expect(w.emitted('cancelButton')).toHaveLength(1)
    expect(visibleAtEvent).toBe(false)
    // The bar lies inside the box, yet a tap on its buttons must count neither as a content tap
    // nor as a mask tap.
    expect(w.emitted('contentClick')).toBeUndefined()
    expect(w.emitted('maskClose')).toBeUndefined()
  })

  // Unlike cancel, confirm leaves the dialog open, so the owner has to call hide when it is done.
  it('confirm raises its event and stays open', async () => {
    const { w, modal } = await shown({}, { showCancelButton: true })
    await w.find('.simple-modal__confirm').trigger('click')
    expect(w.emitted('confirmButton')).toHaveLength(1)
    expect(w.emitted('contentClick')).toBeUndefined()
    expect(modal.state.isVisibility).toBe(true)
  })

  // Hiding from code is silent, so an owner may call hide inside its own event handlers without
  // setting off another event.
  it('hide raises no event', async () => {
    const { w, modal } = await shown()
    modal.hide()
    for (const event of ['cancelButton', 'confirmButton', 'maskClose', 'contentClick']) {
      expect(w.emitted(event)).toBeUndefined()
    }
  })

  it('swallows touch-moves while visible so the screen beneath does not scroll', async () => {
    const { w } = await shown()
    const beneath = vi.fn()
    document.body.addEventListener('touchmove', beneath)
    // Both flags are needed: without cancelable, defaultPrevented could never become true, and
    // without bubbles the listener on the body would stay silent whatever the component did.
    const event = new Event('touchmove', { bubbles: true, cancelable: true })
    layer(w).element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(beneath).not.toHaveBeenCalled()
  })
})

describe('focus', () => {
  it('moves into the box on show and back to the opener on hide', async () => {
    const Owner = defineComponent({
      setup() {
        const modal = ref<Modal | null>(null)
        // The owner hides the dialog on maskClose, which gives the test a way to close it by a
        // tap. Both buttons are off, so the focus target is the box itself.
        return () => [
          h('button', { class: 'opener', onClick: () => modal.value?.show({ showConfirmButton: false }) }, 'open'),
          h(SimpleModal, { ref: modal, onMaskClose: () => modal.value?.hide() }, () => h('p', 'text')),
        ]
      },
    })
    // Focus works only on elements in the document, hence the attachment to the body.
    const w = mount(Owner, { attachTo: document.body })
    wrappers.push(w)
    const opener = w.find('.opener').element as HTMLButtonElement
    // A triggered click does not move focus as a real one may, so the opener is focused by hand to
    // give the dialog something to return to.
    opener.focus()
    await w.find('.opener').trigger('click')
    await nextTick()
    expect(document.activeElement).toBe(w.find('[role="dialog"]').element)
    await w.find('.simple-modal').trigger('click')
    await nextTick()
    expect(document.activeElement).toBe(opener)
  })
})
