// Draws the list screens' loading picture, an animated GIF of a turning ring of dots; run after
// changing the drawing:  npx tsx scripts/draw-loading-gif.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'

const SIZE = 150 // shown at 75 px: sharp on 2x screens
const FRAMES = 12
const DELAY_CS = 8 // hundredths of a second per frame
const DOTS = 12
const LEVELS = 120 // blend steps between the backdrop and the theme colour
const theme = [0xfd, 0x57, 0x5c]
// edges blend into the lists' window background; everything outside the dots is transparent
const backdrop = [0xf2, 0xf2, 0xf2]

/** Palette: 0 transparent, 1..LEVELS theme colour at rising strength; padded to 128 entries. */
function palette(): Uint8Array {
  const table = new Uint8Array(128 * 3)
  table.set(backdrop, 0)
  for (let level = 1; level <= LEVELS; level++) {
    const a = level / LEVELS
    for (let c = 0; c < 3; c++) table[level * 3 + c] = Math.round(backdrop[c] + (theme[c] - backdrop[c]) * a)
  }
  return table
}

/** One frame as palette indices: DOTS dots on a ring, the leading one strongest and largest. */
function frame(step: number): Uint8Array {
  const pixels = new Uint8Array(SIZE * SIZE)
  const centre = SIZE / 2
  const ring = SIZE * 0.34
  const dots = Array.from({ length: DOTS }, (_, i) => {
    const angle = (i / DOTS) * Math.PI * 2 - Math.PI / 2
    // how far this dot trails the leading one, 0 (leading) .. DOTS-1
    const behind = (step * (DOTS / FRAMES) - i + DOTS * 2) % DOTS
    const strength = Math.max(0.15, 1 - behind / (DOTS * 0.8))
    return {
      x: centre + Math.cos(angle) * ring,
      y: centre + Math.sin(angle) * ring,
      r: SIZE * (0.035 + 0.03 * strength),
      strength,
    }
  })
  const SUB = 4 // supersampling per axis for smooth edges
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let best = 0
      for (const dot of dots) {
        if (Math.abs(x + 0.5 - dot.x) > dot.r + 1 || Math.abs(y + 0.5 - dot.y) > dot.r + 1) continue
        let covered = 0
        for (let sy = 0; sy < SUB; sy++) {
          for (let sx = 0; sx < SUB; sx++) {
            const dx = x + (sx + 0.5) / SUB - dot.x
            const dy = y + (sy + 0.5) / SUB - dot.y
            if (dx * dx + dy * dy <= dot.r * dot.r) covered++
          }
        }
        best = Math.max(best, (covered / (SUB * SUB)) * dot.strength)
      }
      pixels[y * SIZE + x] = Math.round(best * LEVELS)
    }
  }
  return pixels
}

/** GIF's variable-width LZW, codes packed least significant bit first. */
function lzw(indices: Uint8Array, minCodeSize: number): Uint8Array {
  const clear = 1 << minCodeSize
  const end = clear + 1
  const out: number[] = []
  let bits = 0
  let bitCount = 0
  let codeSize = minCodeSize + 1
  let next = end + 1
  let table = new Map<number, number>()
  const emit = (code: number) => {
    bits |= code << bitCount
    bitCount += codeSize
    while (bitCount >= 8) {
      out.push(bits & 0xff)
      bits >>>= 8
      bitCount -= 8
    }
  }
  emit(clear)
  let prefix = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    const key = (prefix << 8) | k
    const known = table.get(key)
    if (known !== undefined) {
      prefix = known
      continue
    }
    emit(prefix)
    if (next === 4096) {
      emit(clear)
      table = new Map()
      codeSize = minCodeSize + 1
      next = end + 1
    } else {
      if (next >= 1 << codeSize) codeSize++
      table.set(key, next++)
    }
    prefix = k
  }
  emit(prefix)
  emit(end)
  if (bitCount > 0) out.push(bits & 0xff)
  return Uint8Array.from(out)
}

function subBlocks(data: Uint8Array): number[] {
  const out: number[] = []
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.subarray(i, i + 255)
    out.push(chunk.length, ...chunk)
  }
  out.push(0)
  return out
}

const u16 = (n: number) => [n & 0xff, n >> 8]

function gif(): Uint8Array {
  const bytes: number[] = [...Buffer.from('GIF89a', 'ascii'), ...u16(SIZE), ...u16(SIZE)]
  // global colour table of 128 entries (2^(6+1)), background index 0
  bytes.push(0b1111_0110, 0, 0, ...palette())
  // loop for ever
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'ascii'), 3, 1, 0, 0, 0)
  for (let step = 0; step < FRAMES; step++) {
    // graphic control: restore to background after each frame, index 0 transparent
    bytes.push(0x21, 0xf9, 4, 0b0000_1001, ...u16(DELAY_CS), 0, 0)
    bytes.push(0x2c, 0, 0, 0, 0, ...u16(SIZE), ...u16(SIZE), 0)
    bytes.push(7, ...subBlocks(lzw(frame(step), 7)))
  }
  bytes.push(0x3b)
  return Uint8Array.from(bytes)
}

const path = resolve(import.meta.dirname, '../public/static/img/load.gif')
mkdirSync(dirname(path), { recursive: true })
const data = gif()
writeFileSync(path, data)
console.log('drawn', path, data.length, 'bytes')
