import { markRaw, reactive, ref, shallowRef, watch, type Component } from 'vue'
import { onHide, onLoad, onShow, useNavigator } from '../framework/hooks'
import { whenDrawnAndIdle } from '../framework/idle'
import { useServices } from '../services'
import type { SimpleModalSettings } from '../components/SimpleModalSettings'
import type * as ClipboardBuy from './clipboard-buy'

/** What the watch needs of the buy prompt's dialog. */
export interface BuyPromptModal {
  show(options?: SimpleModalSettings | null): void
  hide(): void
}

// how long after the first frame the conversion's code is fetched at the latest
const CONVERSION_LOAD_MS = 2000

/**
 * `load`'s promise, shared by every call while it runs and once it has succeeded; after a failure
 * (a chunk not fetched over a dropped connection) the next call loads again.
 */
function sharedUntilFailed<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null
      throw error
    }))
}

/**
 * The home screen's clipboard watch: on load, and on every show after the first hide, a tao-password on
 * the clipboard is decoded, a new one is made for its item and the buy prompt offers to open Taobao.
 * Registers its own load, show and hide hooks: call it before the screen registers its own load hook,
 * so that the clipboard read is the first thing the load does. `loadPrompt` fetches the prompt's
 * dialog, which comes beside the conversion's code: render the returned `BuyPrompt` once it is set,
 * bound with `ref="simpleModalTklBuy"`.
 */
export function useClipboardWatch<Prompt extends Component>(loadPrompt: () => Promise<{ default: Prompt }>) {
  const { Request, settings, platform } = useServices()
  const nav = useNavigator()

  const clipboard = reactive({
    /** Every tao-password of the last generating answer, comma-joined. */
    code: '',
    /** The decoded item's title line. */
    productTitle: '',
    /** Set by the first hide: from then on every show reads the clipboard. */
    monitorClipboard: false,
  })
  const simpleModalTklBuy = ref<BuyPromptModal | null>(null)
  /** The prompt's dialog, once its code has come. */
  const BuyPrompt = shallowRef<Prompt | null>(null)
  // a conversion may end before the dialog is drawn: the dialog then opens as it arrives
  let showOnArrival = false
  const promptSettings = { showConfirmButton: false }
  watch(simpleModalTklBuy, (modal) => {
    if (!modal || !showOnArrival) return
    showOnArrival = false
    modal.show(promptSettings)
  })
  const conversion: ClipboardBuy.ClipboardConversion = {
    Request,
    settings,
    toast: (title, durationMs) => nav.toast(title, durationMs),
    clipboard,
    showPrompt: () => {
      if (simpleModalTklBuy.value) simpleModalTklBuy.value.show(promptSettings)
      else {
        showOnArrival = true
        void loadPromptQuietly()
      }
    },
  }

  const loadPromptOnce = sharedUntilFailed(() =>
    loadPrompt().then((module) => void (BuyPrompt.value = markRaw(module.default))),
  )
  // the next conversion asks for it again
  const loadPromptQuietly = () =>
    loadPromptOnce().catch((error: unknown) => platform.log('buy prompt not loaded', error))

  // the first frame needs none of the conversion: its code comes once that frame is drawn, and
  // every text read before then waits for it (the next read asks again for code that did not come)
  let buy: typeof ClipboardBuy | null = null
  const loadBuy = sharedUntilFailed(() =>
    new Promise<void>((drawn) => whenDrawnAndIdle(drawn, CONVERSION_LOAD_MS))
      .then(() => {
        void loadPromptQuietly()
        return import('./clipboard-buy')
      })
      .then((module) => (buy = module)),
  )

  function getClipboardData(): void {
    platform.clipboard.read().then(
      (text) =>
        loadBuy().then(
          ({ convertClipboardText }) => convertClipboardText(text, conversion),
          (error: unknown) => platform.log('clipboard conversion not loaded', error),
        ),
      // an empty clipboard or a refusing browser: nothing to offer, nothing to tell
      (error: unknown) => platform.log('clipboard not read', error),
    )
  }

  function openTaobao(): void {
    // the prompt opens only at the end of a conversion, so its code is here when the button is
    // tapped; called at once, the copy stays inside the tap, as browsers want it
    buy?.openTaobao(platform, clipboard.code)
  }

  function TklBuymaskClose(): void {
    showOnArrival = false
    simpleModalTklBuy.value?.hide()
  }

  onLoad(() => getClipboardData())
  onShow(() => {
    if (clipboard.monitorClipboard) getClipboardData()
  })
  onHide(() => {
    clipboard.monitorClipboard = true
    TklBuymaskClose()
  })

  return { clipboard, simpleModalTklBuy, BuyPrompt, getClipboardData, openTaobao, TklBuymaskClose }
}
