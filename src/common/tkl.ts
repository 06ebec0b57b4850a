import { isRecord } from './api'
import type { Settings } from './config'
import type { Request } from './request'
import { encodeQueryValue } from './route'

/**
 * The symbols a tao-password may open or close with, as code points. The ASCII capital M is one of them,
 * so it is both a delimiter and a letter; the half-width yen sign U+00A5 is not.
 */
export const TKL_DELIMITERS: readonly number[] = [
  0xffe5, 0x0024, 0x20ac, 0x20a4, 0x20b3, 0x00a2, 0x00a4, 0x0e3f, 0x20b5, 0x20a1, 0x20ab, 0x0192, 0x20b2, 0x20ad,
  0x00a3, 0x20a5, 0x20a6, 0x20b1, 0x3012, 0x20ae, 0x20a9, 0x20b4, 0x20aa, 0x17db, 0xfdfc, 0x20a2, 0x004d, 0x20b0,
  0x20af, 0x20a0, 0x20a3, 0x20a7,
]

const MIN_RUN = 6
const MAX_RUN = 20

const DELIMITER = 1
const ALNUM = 2

// One flag byte per UTF-16 unit. Every delimiter lies in the Basic Multilingual Plane and surrogate halves are
// neither flag, so scanning code units finds exactly what scanning code points would.
const KIND = new Uint8Array(0x10000)
for (const cp of TKL_DELIMITERS) KIND[cp] |= DELIMITER
for (let c = 0x30; c <= 0x39; c++) KIND[c] |= ALNUM
for (let c = 0x41; c <= 0x5a; c++) KIND[c] |= ALNUM
for (let c = 0x61; c <= 0x7a; c++) KIND[c] |= ALNUM

/**
 * Every tao-password in `text`, in order, each with both of its delimiters. At a delimiter the longest run of
 * 6 to 20 ASCII letters and digits that is directly followed by a delimiter is taken, and the scan resumes
 * behind that closing delimiter. The lookahead is bounded by the run's maximum, so the scan is linear.
 */
export function findTklCodes(text: unknown): string[] {
  if (typeof text !== 'string') return []
  const found: string[] = []
  const n = text.length
  let i = 0
  while (i < n) {
    if (!(KIND[text.charCodeAt(i)] & DELIMITER)) {
      i++
      continue
    }
    let close = -1
    for (let k = i + 1, run = 0; k < n; k++, run++) {
      const kind = KIND[text.charCodeAt(k)]
      // an M inside the run may close it here and still carry it on as a letter
      if (run >= MIN_RUN && kind & DELIMITER) close = k
      if (run === MAX_RUN || !(kind & ALNUM)) break
    }
    if (close < 0) {
      i++
    } else {
      found.push(text.slice(i, close + 1))
      i = close + 1
    }
  }
  return found
}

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

/** A body that arrived parsed as JSON is searched in its JSON text, so a code anywhere in it is found. */
function answerText(body: unknown): string {
  if (typeof body === 'string') return body
  if (body === null || body === undefined) return ''
  if (typeof body === 'object') return JSON.stringify(body) ?? ''
  return String(body)
}
