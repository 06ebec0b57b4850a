// How a tao-password is found in a text: the app reads the clipboard and the generator's answers with
// it, the reference server the texts it is asked to decode. Nothing here depends on either side.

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
