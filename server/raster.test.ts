/*
 * Tests the painter by encoding its pictures as PNG and reading single pixels back, and tests its
 * colour and path parsers directly. The decode helper undoes the encoding independently of the
 * encoder, checking the file's structure on the way, so a wrong pixel or a malformed chunk both
 * fail the test that called it.
 */
import { describe, expect, it } from 'vitest'
import { crc32, inflateSync } from 'node:zlib'
import { createPicture, encodePng, fillOutlines, IDENTITY, paintSvgFragment, parseColor, pathOutlines } from './raster'
import { goodsPicturePng } from './images'

/** The picture's pixels back out of a PNG of ours: chunks checked, rows unfiltered (None or Sub). */
function decode(png: Buffer) {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const chunks: Record<string, Buffer[]> = {}
  // A chunk is a four-byte length, a four-byte type, the data and a four-byte CRC, hence the step
  // of 12 plus the data's length.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    const type = png.toString('ascii', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + length)
    // The CRC covers the type and the data but not the length.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)) >>> 0)
    ;(chunks[type] ??= []).push(data)
    at += 12 + length
  }
  // Keys keep the order of first appearance, so this checks the chunk order too, while several
  // IDAT chunks would still pass.
  expect(Object.keys(chunks)).toEqual(['IHDR', 'IDAT', 'IEND'])
  const [width, height] = [chunks.IHDR[0].readUInt32BE(0), chunks.IHDR[0].readUInt32BE(4)]
  const raw = inflateSync(Buffer.concat(chunks.IDAT))
  const stride = width * 3
  const pixels = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    // Every row starts with one filter byte, which makes it stride + 1 bytes long in the raw data.
    const filter = raw[y * (stride + 1)]
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i]
      // Sub adds the same channel of the previous pixel, already restored, so bytes must be
      // handled left to right; the first pixel has no neighbour and adds 0.
      const left = filter === 1 && i >= 3 ? pixels[y * stride + i - 3] : 0
      // Sums wrap at 256: a stored 100 after a left value of 200 gives 300, which is 44.
      pixels[y * stride + i] = (value + left) & 0xff
    }
  }
  const at = (x: number, y: number) => [...pixels.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)]
  return { width, height, at }
}

describe('raster pictures', () => {
  it('paints filled shapes where they are and leaves the rest, with soft edges', () => {
    const pic = createPicture(20, 10, () => [255, 255, 255])
    fillOutlines(
      pic,
      [
        [
          [2, 2],
          [8, 2],
          [8, 8],
          [2, 8],
        ],
      ],
      IDENTITY,
      [255, 0, 0],
    )
    paintSvgFragment(pic, '<circle cx="15" cy="5" r="3" fill="#00f" opacity="0.5"/>', IDENTITY)
    const { width, height, at } = decode(encodePng(pic))
    expect([width, height]).toEqual([20, 10])
    expect(at(5, 5)).toEqual([255, 0, 0])
    expect(at(0, 0)).toEqual([255, 255, 255])
    // Half opacity over white takes red and green to 127.5, stored as 128, while blue stays 255.
    expect(at(15, 5)).toEqual([128, 128, 255])
    // a pixel half covered by the square's left edge is a blend
    const half = createPicture(4, 1, () => [0, 0, 0])
    // The left edge at 1.5 cuts pixel 1 in the middle: two of its four sample columns are covered,
    // giving about 128.
    fillOutlines(
      half,
      [
        [
          [1.5, 0],
          [4, 0],
          [4, 1],
          [1.5, 1],
        ],
      ],
      IDENTITY,
      [255, 255, 255],
    )
    expect(decode(encodePng(half)).at(1, 0)[0]).toBeGreaterThan(100)
    expect(decode(encodePng(half)).at(1, 0)[0]).toBeLessThan(160)
  })

  it.each([
    ['hsl(0,100%,50%)', [255, 0, 0]],
    ['#fff', [255, 255, 255]],
    ['#336699', [0x33, 0x66, 0x99]],
    ['url(#bg)', null],
    ['none', null],
  ])('reads the colour %s', (text, rgb) => {
    const color = parseColor(text)
    // A null colour passes through unrounded; the rounding absorbs float error from the hsl
    // conversion.
    expect(color && color.map(Math.round)).toEqual(rgb)
  })

  it('follows a path of lines, curves and closes, and keeps its sub-paths apart', () => {
    // The closing edge is implied, so Z adds no repeat of the first point, and the first outline
    // ends at the curve's end.
    const outlines = pathOutlines('M0 0 L10 0 Q10 10 0 10 Z M20 20 H30 V30 Z')
    expect(outlines).toHaveLength(2)
    expect(outlines[0][0]).toEqual([0, 0])
    expect(outlines[0].at(-1)).toEqual([0, 10])
    expect(outlines[0].length).toBeGreaterThan(10)
    expect(outlines[1]).toEqual([
      [20, 20],
      [30, 20],
      [30, 30],
    ])
  })

  it('draws a goods picture as a PNG of the asked size, the same one each time', () => {
    const png = goodsPicturePng('cup', 200, 1, 120)
    const { width, height, at } = decode(png)
    expect([width, height]).toEqual([120, 120])
    // the item in the middle is drawn in its own colour, not the pale background of the corner
    expect(at(60, 70)).not.toEqual(at(2, 2))
    // This compares identity, not content: a repeated call must return the very same Buffer.
    expect(goodsPicturePng('cup', 200, 1, 120)).toBe(png)
  })
})
