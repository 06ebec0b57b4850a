// findTklCodes over growing texts: throughput should stay flat, time per call grow with the size.
// Sizes count characters (UTF-16 units), so MB/s means millions of characters per second.
// Run: npx tsx bench/tkl.ts
import { findTklCodes } from '../src/common/tkl-codes'

const SIZES: Array<[string, number]> = [
  ['1 KB', 1_000],
  ['100 KB', 100_000],
  ['1 MB', 1_000_000],
]

// the kinds of clipboard a shopper may hold; each is repeated to the size
const TEXTS: Record<string, string> = {
  'prose, no code': '这是一段普通的聊天记录 with some English words, numbers 12345 and punctuation. ',
  'prose with codes': '复制这条信息￥Zx9Kq2Lm7Pa￥打开手机淘宝，或者 $abc123€ 也可以。 ',
  'delimiter runs': '￥'.repeat(64) + '$€£'.repeat(16),
  'near-codes of 21': '￥abcdefghijkl012345678￥ ',
  'M runs': 'M'.repeat(100) + ' ',
}

function fill(piece: string, size: number): string {
  return piece.repeat(Math.ceil(size / piece.length)).slice(0, size)
}

function measure(text: string): { msPerCall: number; codes: number } {
  let codes = findTklCodes(text).length // warm-up
  const budgetMs = 300
  let calls = 0
  const start = performance.now()
  let elapsed = 0
  while (elapsed < budgetMs || calls < 3) {
    codes = findTklCodes(text).length
    calls++
    elapsed = performance.now() - start
  }
  return { msPerCall: elapsed / calls, codes }
}

const rows: string[][] = [['text', 'size', 'ms/call', 'MB/s', 'codes', 'x 1 KB time']]
for (const [kind, piece] of Object.entries(TEXTS)) {
  let base = 0
  for (const [label, size] of SIZES) {
    const { msPerCall, codes } = measure(fill(piece, size))
    if (!base) base = msPerCall
    const mbPerSecond = size / 1e6 / (msPerCall / 1000)
    rows.push([kind, label, msPerCall.toFixed(4), mbPerSecond.toFixed(1), String(codes), (msPerCall / base).toFixed(0)])
  }
}

const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)))
for (const row of rows)
  console.log(row.map((cell, c) => (c < 2 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '))
console.log('linear: MB/s stays about the same per text; time grows about 100x from 1 KB to 100 KB and 10x to 1 MB')
