import { decodedTitle, decodeTkl, generateTklCodes, isDecoded, itemIdFromUrl, joinTklCodes } from '../common/tkl'
import { findTklCodes } from '../common/tkl-codes'
import type { Request } from '../common/request'
import type { Settings } from '../common/config'
import type { Platform } from '../platform/types'

export const TAOBAO_ANDROID_PACKAGE = 'com.taobao.taobao'
export const TAOBAO_IOS_ADDRESS = 'taobao://'
export const FAILURE_TOAST_MS = 8000

/** What a conversion needs of the clipboard watch, and what it writes back into it. */
export interface ClipboardConversion {
  Request: Request
  settings: Settings
  toast(title: string, durationMs: number): void
  /** The buy prompt's lines: each is written as soon as its answer came. */
  clipboard: { code: string; productTitle: string }
  showPrompt(): void
}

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

/**
 * The tao-passwords in the clipboard's text are decoded, a new one is made for their item and the buy
 * prompt opens with it. Text without one starts nothing; a request that got no answer is toasted.
 */
export async function convertClipboardText(text: string, watch: ClipboardConversion): Promise<void> {
  const codes = findTklCodes(text)
  if (!codes.length) return
  const { Request, settings, toast, clipboard } = watch
  try {
    const answer = await decodeTkl(Request, settings, codes)
    if (!isDecoded(answer)) return
    const itemId = itemIdFromUrl(answer.url)
    clipboard.productTitle = decodedTitle(answer)
    const made = await generateTklCodes(Request, settings, itemId, toast)
    if (!made.length) return
    clipboard.code = joinTklCodes(made)
    watch.showPrompt()
  } catch (error) {
    toast(failureText(error), FAILURE_TOAST_MS)
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && 'errMsg' in error) return String(error.errMsg)
  return String(error)
}

/** The buy prompt's button: the code goes to the clipboard and Taobao is opened where there is one. */
export function openTaobao(platform: Platform, code: string): void {
  // Taobao reads the code from the clipboard on its own; the launch does not wait for the copy
  platform.clipboard.write(code).catch((error: unknown) => platform.log('copy failed', error))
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
