import { isRecord } from './api'
import type { Settings } from './config'
import type { Request } from './request'
import { encodeQueryValue } from './route'
import { findTklCodes } from './tkl-codes'

/** The tkl code of the home screen's buy prompt: every match, comma-joined. */
export function joinTklCodes(codes: readonly string[]): string {
  return codes.join(',')
}

/** The tkl code of the detail screen's texts: the first match alone, or empty text. */
export function firstTklCode(codes: readonly string[]): string {
  return codes[0] ?? ''
}

export const TKL_DECODED_MSG = '调用成功'

/** A decoding answer that counts as decoded; `url` and `content` may still be missing or of any type. */
export interface DecodedTkl {
  msg: typeof TKL_DECODED_MSG
  url?: unknown
  content?: unknown
  [key: string]: unknown
}

/**
 * Asks the decoding service what the tao-passwords point to. A single code is sent as its text, several as a
 * list (repeated `tkl` fields). Resolves with the answer as received; rejects only when no answer came.
 */
export function decodeTkl(request: Request, settings: Settings, codes: readonly string[]): Promise<unknown> {
  const tkl = codes.length === 1 ? codes[0] : [...codes]
  return request.post(settings.TKLDECODEHOST + '/tkl/tkljm', { tkl, apikey: settings.TKLAPIKEY }, null, 1)
}

/** True only for a record whose `msg` is exactly the service's success text. */
export function isDecoded(answer: unknown): answer is DecodedTkl {
  return isRecord(answer) && answer.msg === TKL_DECODED_MSG
}

/** The item's title line of a decoded answer: its `content` when that is text, empty text otherwise. */
export function decodedTitle(answer: DecodedTkl): string {
  const { content } = answer
  if (typeof content === 'string') return content
  return typeof content === 'number' ? String(content) : ''
}

const ID_PARAM = /[?&]id=(\d{6,20})/
const I_DIGITS = /i(\d{6,20})/

/** The item id of a decoded address: digits of the first `id=` parameter, else of the first "i" + digits; or "". */
export function itemIdFromUrl(url: unknown): string {
  if (typeof url !== 'string') return ''
  return (ID_PARAM.exec(url) ?? I_DIGITS.exec(url))?.[1] ?? ''
}

/**
 * Asks the generating service for a new tao-password for the item under the app's promotion position id.
 * An empty id is sent as well. Resolves with the whole answer as text; rejects only when no answer came.
 */
export async function generateTkl(request: Request, settings: Settings, itemId: string): Promise<string> {
  // encoding changes nothing for digits and position ids, but keeps odd ids from adding query keys of their own
  const query = '?item=' + encodeQueryValue(itemId) + '&pid=' + encodeQueryValue(settings.TKLPID) + '&title=&pic='
  const body = await request.get(settings.TKLGENHOST + '/get_taokouling' + query, null, null, 1)
  return answerText(body)
}

/** Shown when the generating service made no tao-password for the item; the leading blank is part of it. */
export const NO_COUPON_TOAST = ' 没有找到优惠券'
export const NO_COUPON_TOAST_MS = 2000

/**
 * The generating call as the home screen and the detail screen both make it: every tao-password of the
 * answer for the item, in order. An empty list has already been told to the shopper by `toast`.
 * Rejects only when the request could not be made.
 */
export async function generateTklCodes(
  request: Request,
  settings: Settings,
  itemId: string,
  toast: (title: string, durationMs: number) => void,
): Promise<string[]> {
  const codes = findTklCodes(await generateTkl(request, settings, itemId))
  if (!codes.length) toast(NO_COUPON_TOAST, NO_COUPON_TOAST_MS)
  return codes
}

/** A body that arrived parsed as JSON is searched in its JSON text, so a code anywhere in it is found. */
function answerText(body: unknown): string {
  if (typeof body === 'string') return body
  if (body === null || body === undefined) return ''
  if (typeof body === 'object') return JSON.stringify(body) ?? ''
  return String(body)
}
