import { crc32, deflateSync } from 'node:zlib'

/**
 * A small software painter for the demo catalogue's raster pictures: the same drawings as the SVG
 * ones (filled paths, rectangles, circles and ellipses; strokes and text left out), painted with
 * 4x4 supersampling and encoded as PNG with the standard library's deflate.
 */

type Point = [number, number]
/** An affine transform [a, b, c, d, e, f]: x' = a x + c y + e, y' = b x + d y + f. */
export type Matrix = [number, number, number, number, number, number]

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0]

export function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ]
}

/** The transform list of an SVG `transform` attribute: translate, rotate (with centre) and scale. */
export function parseTransform(text: string): Matrix {
  let m = IDENTITY
  for (const [, op, args] of text.matchAll(/(translate|rotate|scale)\(([^)]*)\)/g)) {
    const v = args
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number)
    if (op === 'translate') m = multiply(m, [1, 0, 0, 1, v[0] ?? 0, v[1] ?? 0])
    else if (op === 'scale') m = multiply(m, [v[0], 0, 0, v[1] ?? v[0], 0, 0])
    else {
      const a = ((v[0] ?? 0) * Math.PI) / 180
      const [cx, cy] = [v[1] ?? 0, v[2] ?? 0]
      m = multiply(m, [1, 0, 0, 1, cx, cy])
      m = multiply(m, [Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0])
      m = multiply(m, [1, 0, 0, 1, -cx, -cy])
    }
  }
  return m
}

export type Rgb = [number, number, number]

function hslToRgb(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return [f(0) * 255, f(8) * 255, f(4) * 255]
}

/** `#rgb`, `#rrggbb` or `hsl(h,s%,l%)`; null for anything else (gradients, none). */
export function parseColor(text: string): Rgb | null {
  const hsl = /^hsl\(\s*([\d.]+)\s*,\s*([\d.]+)%\s*,\s*([\d.]+)%\s*\)$/.exec(text)
  if (hsl) return hslToRgb(Number(hsl[1]), Number(hsl[2]) / 100, Number(hsl[3]) / 100)
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text)
  if (!hex) return null
  const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1]
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb
}

/** Outline of an SVG path of absolute M, L, H, V, Q and Z commands, curves cut into segments. */
export function pathOutlines(d: string): Point[][] {
  const tokens = d.match(/[MLHVQZ]|-?\d*\.?\d+/gi) ?? []
  const outlines: Point[][] = []
  let current: Point[] = []
  let at: Point = [0, 0]
  let command = ''
  let i = 0
  const num = () => Number(tokens[i++])
  while (i < tokens.length) {
    if (/^[a-z]$/i.test(tokens[i])) command = tokens[i++].toUpperCase()
    if (command === 'Z') {
      if (current.length > 2) outlines.push(current)
      current = []
      continue
    }
    if (command === 'M') {
      if (current.length > 2) outlines.push(current)
      at = [num(), num()]
      current = [at]
      // further pairs after a move are lines
      command = 'L'
      continue
    } else if (command === 'L') at = [num(), num()]
    else if (command === 'H') at = [num(), at[1]]
    else if (command === 'V') at = [at[0], num()]
    else if (command === 'Q') {
      const [c, end]: [Point, Point] = [
        [num(), num()],
        [num(), num()],
      ]
      const start = at
      for (let t = 1; t < 12; t++) {
        const s = t / 12
        current.push([
          (1 - s) ** 2 * start[0] + 2 * (1 - s) * s * c[0] + s * s * end[0],
          (1 - s) ** 2 * start[1] + 2 * (1 - s) * s * c[1] + s * s * end[1],
        ])
      }
      at = end
    } else break
    current.push(at)
  }
  if (current.length > 2) outlines.push(current)
  return outlines
}

function ellipseOutline(cx: number, cy: number, rx: number, ry: number): Point[] {
  return Array.from({ length: 48 }, (_, i) => {
    const a = (i / 48) * 2 * Math.PI
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)] as Point
  })
}

function rectOutline(x: number, y: number, w: number, h: number, r: number): Point[] {
  const rr = Math.min(r, w / 2, h / 2)
  if (rr <= 0)
    return [
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ]
  const corner = (cx: number, cy: number, from: number) =>
    Array.from({ length: 7 }, (_, i) => {
      const a = ((from + i * 15) * Math.PI) / 180
      return [cx + rr * Math.cos(a), cy + rr * Math.sin(a)] as Point
    })
  return [
    ...corner(x + w - rr, y + rr, 270),
    ...corner(x + w - rr, y + h - rr, 0),
    ...corner(x + rr, y + h - rr, 90),
    ...corner(x + rr, y + rr, 180),
  ]
}

export interface Picture {
  width: number
  height: number
  /** Premultiplied-free RGB, 0..255, one float triple per pixel. */
  rgb: Float32Array
}

export function createPicture(width: number, height: number, fill: (x: number, y: number) => Rgb): Picture {
  const rgb = new Float32Array(width * height * 3)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) rgb.set(fill(x / width, y / height), (y * width + x) * 3)
  return { width, height, rgb }
}

const SAMPLES = 4

/** Paints the outlines (non-zero winding, as SVG's default) in one colour over the picture. */
export function fillOutlines(pic: Picture, outlines: Point[][], m: Matrix, color: Rgb, opacity = 1) {
  const edges: Array<[number, number, number, number]> = []
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity]
  for (const outline of outlines) {
    const pts = outline.map(([x, y]) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]] as Point)
    for (let k = 0; k < pts.length; k++) {
      const [a, b] = [pts[k], pts[(k + 1) % pts.length]]
      edges.push([a[0], a[1], b[0], b[1]])
      minX = Math.min(minX, a[0])
      maxX = Math.max(maxX, a[0])
      minY = Math.min(minY, a[1])
      maxY = Math.max(maxY, a[1])
    }
  }
  const x0 = Math.max(0, Math.floor(minX))
  const x1 = Math.min(pic.width - 1, Math.ceil(maxX))
  const y0 = Math.max(0, Math.floor(minY))
  const y1 = Math.min(pic.height - 1, Math.ceil(maxY))
  // per sub-row: the crossings of every edge, then coverage of each pixel along the row
  const cover = new Float32Array(Math.max(0, x1 - x0 + 1))
  for (let py = y0; py <= y1; py++) {
    cover.fill(0)
    for (let sy = 0; sy < SAMPLES; sy++) {
      const y = py + (sy + 0.5) / SAMPLES
      const crossings: Array<[number, number]> = []
      for (const [ax, ay, bx, by] of edges) {
        if (ay <= y === by <= y) continue
        crossings.push([ax + ((y - ay) / (by - ay)) * (bx - ax), by > ay ? 1 : -1])
      }
      crossings.sort((a, b) => a[0] - b[0])
      let winding = 0
      for (let k = 0; k < crossings.length - 1; k++) {
        winding += crossings[k][1]
        if (winding === 0) continue
        const [from, to] = [crossings[k][0], crossings[k + 1][0]]
        for (let sx = 0; sx < SAMPLES; sx++) {
          const off = (sx + 0.5) / SAMPLES
          const start = Math.max(x0, Math.ceil(from - off))
          const end = Math.min(x1, Math.floor(to - off))
          for (let px = start; px <= end; px++) cover[px - x0] += 1
        }
      }
    }
    for (let px = x0; px <= x1; px++) {
      const a = (cover[px - x0] / (SAMPLES * SAMPLES)) * opacity
      if (a <= 0) continue
      const o = (py * pic.width + px) * 3
      for (let c = 0; c < 3; c++) pic.rgb[o + c] += (color[c] - pic.rgb[o + c]) * a
    }
  }
}

const attr = (attrs: string, name: string) => new RegExp(`(?:^|\\s)${name}="([^"]*)"`).exec(attrs)?.[1]

/**
 * Paints the filled elements of an SVG fragment (no groups inside) under transform `m`; what has
 * no plain colour (gradients, "none", text, strokes) is left out.
 */
export function paintSvgFragment(pic: Picture, fragment: string, m: Matrix) {
  for (const [, tag, attrs] of fragment.matchAll(/<(path|rect|circle|ellipse)\b([^>]*?)\/?>/g)) {
    const color = parseColor(attr(attrs, 'fill') ?? '#000')
    if (!color) continue
    const n = (name: string) => Number(attr(attrs, name) ?? 0)
    const opacity = attr(attrs, 'opacity') === undefined ? 1 : n('opacity')
    const local = attr(attrs, 'transform')
    const mm = local ? multiply(m, parseTransform(local)) : m
    let outlines: Point[][]
    if (tag === 'path') outlines = pathOutlines(attr(attrs, 'd') ?? '')
    else if (tag === 'rect') outlines = [rectOutline(n('x'), n('y'), n('width'), n('height'), n('rx'))]
    else if (tag === 'circle') outlines = [ellipseOutline(n('cx'), n('cy'), n('r'), n('r'))]
    else outlines = [ellipseOutline(n('cx'), n('cy'), n('rx'), n('ry'))]
    fillOutlines(pic, outlines, mm, color, opacity)
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** An 8-bit RGB PNG of the picture; each row filtered by "Sub", which suits smooth gradients. */
export function encodePng(pic: Picture): Buffer {
  const { width, height } = pic
  const stride = width * 3
  const raw = Buffer.alloc((stride + 1) * height)
  // clamped and rounded by the array itself: far quicker than a mapping function
  const bytes = new Uint8ClampedArray(pic.rgb)
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1)
    raw[row] = 1
    for (let i = 0; i < stride; i++) {
      const left = i >= 3 ? bytes[y * stride + i - 3] : 0
      raw[row + 1 + i] = (bytes[y * stride + i] - left) & 0xff
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
