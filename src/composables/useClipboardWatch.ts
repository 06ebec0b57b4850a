import { reactive, ref } from 'vue'
import { decodedTitle, decodeTkl, isDecoded, itemIdFromUrl, joinTklCodes } from '../common/tkl'
import { findTklCodes } from '../common/tkl-codes'
import { onHide, onLoad, onShow, useNavigator } from '../framework/hooks'
import { useServices } from '../services'
import type { SimpleModalSettings } from '../components/SimpleModalSettings'
import { useTklGenerator } from './useTklGenerator'

/** What the watch needs of the buy prompt's dialog. */
export interface BuyPromptModal {
  show(options?: SimpleModalSettings | null): void
  hide(): void
}

export const TAOBAO_ANDROID_PACKAGE = 'com.taobao.taobao'
export const TAOBAO_IOS_ADDRESS = 'taobao://'
export const BUY_PROMPT_LINE = '打开【手淘APP】即可领券购买。'
export const FAILURE_TOAST_MS = 8000

/** A failure as JSON text for the shopper's toast; an Error keeps its message, which JSON would drop. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ errMsg: error.message })
  try {
    const text = JSON.stringify(error)
    if (text !== undefined) return text
  } catch {
    // a cyclic or otherwise unserialisable value: its plain text still says something
  }
  return String(error)
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && 'errMsg' in error) return String(error.errMsg)
  return String(error)
}

/**
 * The home screen's clipboard watch: on load, and on every show after the first hide, a tao-password on
 * the clipboard is decoded, a new one is made for its item and the buy prompt offers to open Taobao.
 * Registers its own load, show and hide hooks: call it before the screen registers its own load hook,
 * so that the clipboard read is the first thing the load does. Bind the returned `simpleModalTklBuy`
 * to the prompt's dialog with `ref="simpleModalTklBuy"`.
 */
export function useClipboardWatch() {
  const { Request, settings, platform } = useServices()
  const nav = useNavigator()
  const { generateCodes } = useTklGenerator()

  const clipboard = reactive({
    /** Every tao-password of the last generating answer, comma-joined. */
    code: '',
    /** The decoded item's title line. */
    productTitle: '',
    /** Set by the first hide: from then on every show reads the clipboard. */
    monitorClipboard: false,
  })
  const simpleModalTklBuy = ref<BuyPromptModal | null>(null)

  function getClipboardData(): void {
    platform.clipboard.read().then(
      (text) => {
        const codes = findTklCodes(text)
        if (codes.length) void taokouling2(codes)
      },
      // an empty clipboard or a refusing browser: nothing to offer, nothing to tell
      (error: unknown) => platform.log('clipboard not read', error),
    )
  }

  async function taokouling2(codes: string[]): Promise<void> {
    try {
      const answer = await decodeTkl(Request, settings, codes)
      if (!isDecoded(answer)) return
      const itemId = itemIdFromUrl(answer.url)
      clipboard.productTitle = decodedTitle(answer)
      const made = await generateCodes(itemId)
      if (!made.length) return
      clipboard.code = joinTklCodes(made)
      simpleModalTklBuy.value?.show({ showConfirmButton: false })
    } catch (error) {
      nav.toast(failureText(error), FAILURE_TOAST_MS)
    }
  }

  function openTaobao(): void {
    // Taobao reads the code from the clipboard on its own; the launch does not wait for the copy
    platform.clipboard.write(clipboard.code).catch((error: unknown) => platform.log('copy failed', error))
    const os = platform.launcher.osName()
    const target = os === 'Android' ? TAOBAO_ANDROID_PACKAGE : os === 'iOS' ? TAOBAO_IOS_ADDRESS : ''
    if (!target) return
    const failed = (error: unknown) => platform.log('Open system default browser failed: ' + messageOf(error))
    try {
      platform.launcher.launch(target).catch(failed)
    } catch (error) {
      failed(error)
    }
  }

  function TklBuymaskClose(): void {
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

  return { clipboard, simpleModalTklBuy, getClipboardData, taokouling2, openTaobao, TklBuymaskClose }
}
