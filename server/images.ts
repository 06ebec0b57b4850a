/*
 * Turns a goods kind and a hue into finished pictures, as SVG text or, for goods, also as PNG
 * bytes. The hue becomes a small set of related colours, the kind picks a drawing function that is
 * handed those colours, and each builder places the resulting fragment with a transform over its
 * own background. The two goods forms read one layout, so a change there moves both. SVG pictures
 * are rebuilt on every call, while PNGs are kept in a bounded map shared by all callers in the
 * process.
 */
import type { Kind } from './catalogue'
import {
  createPicture,
  encodePng,
  multiply,
  paintSvgFragment,
  parseColor,
  parseTransform,
  type Matrix,
  type Rgb,
} from './raster'

/**
 * Pictures of the demo catalogue, drawn as SVG from an item's shape and hue. Every text that goes
 * into a picture is escaped, and the pictures hold no script or external reference.
 */

const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Noto Sans SC',sans-serif"

export function escapeXml(text: string): string {
  // One pass over the text, so the ampersand of a reference just written is not escaped again:
  // `a<b` becomes `a&#60;b`. Covering both quote characters makes the result fit attribute values
  // as well as element text.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * One hue at four lightness steps: 38% dark, 58% main, 82% light, 95% pale. The strings go into
 * attributes unescaped, so only colour values belong here; the banner and icon builders replace
 * some of them with `#fff`.
 */
interface Palette {
  main: string
  dark: string
  light: string
  pale: string
}

function palette(hue: number): Palette {
  // JavaScript's `%` keeps the sign of the left operand, hence the second round: -30 gives 330 and
  // 390 gives 30. Callers can therefore add offsets such as `hue + 180` without wrapping them
  // first.
  const h = ((hue % 360) + 360) % 360
  return {
    main: `hsl(${h},62%,58%)`,
    dark: `hsl(${h},55%,38%)`,
    light: `hsl(${h},70%,82%)`,
    pale: `hsl(${h},80%,95%)`,
  }
}

/** Each shape fills a 200 x 200 box. */
const SHAPES: Record<Kind, (p: Palette) => string> = {
  // Later elements cover earlier ones, so the body comes first and its details after it. The
  // collar curve needs `fill="none"` because an open curve would otherwise be filled black; the
  // straight chest line encloses no area and can do without. Both are strokes, so the PNG form
  // shows the plain silhouette.
  tshirt: (p) =>
    `<path d="M70 40 L88 31 Q100 50 112 31 L130 40 L164 68 L146 92 L132 80 L132 170 L68 170 L68 80 L54 92 L36 68 Z" fill="${p.main}"/>` +
    `<path d="M88 31 Q100 50 112 31" fill="none" stroke="${p.dark}" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M80 110 H120" stroke="${p.light}" stroke-width="6" stroke-linecap="round"/>`,
  dress: (p) =>
    `<path d="M84 28 L92 28 L97 46 L103 46 L108 28 L116 28 L119 66 Q112 72 120 82 L158 172 L42 172 L80 82 Q88 72 81 66 Z" fill="${p.main}"/>` +
    `<rect x="80" y="76" width="40" height="9" rx="4" fill="${p.dark}"/>` +
    `<path d="M66 150 Q100 162 134 150" fill="none" stroke="${p.light}" stroke-width="5"/>`,
  // The outline climbs from the hems to (100,78), and that notch is what separates the legs. The
  // fly is a stroke running from the waistband to just above it.
  pants: (p) =>
    `<path d="M64 30 L136 30 L146 172 L110 172 L100 78 L90 172 L54 172 Z" fill="${p.main}"/>` +
    `<rect x="64" y="30" width="72" height="12" fill="${p.dark}"/>` +
    `<path d="M100 42 V74" stroke="${p.dark}" stroke-width="3"/>`,
  socks: (p) =>
    `<path d="M80 28 L114 28 L114 118 Q114 132 128 138 L152 150 Q166 158 160 170 Q152 180 136 175 L94 162 Q80 156 80 138 Z" fill="${p.main}"/>` +
    `<rect x="80" y="28" width="34" height="14" fill="${p.dark}"/>` +
    `<path d="M80 60 H114 M80 76 H114" stroke="${p.light}" stroke-width="6"/>`,
  bottle: (p) =>
    `<rect x="86" y="22" width="28" height="24" rx="4" fill="${p.dark}"/>` +
    `<rect x="92" y="44" width="16" height="12" fill="${p.dark}"/>` +
    `<rect x="62" y="54" width="76" height="122" rx="22" fill="${p.main}"/>` +
    `<rect x="72" y="96" width="56" height="44" rx="6" fill="#fff" opacity="0.85"/>` +
    `<path d="M82 112 H118 M82 124 H108" stroke="${p.main}" stroke-width="5" stroke-linecap="round"/>`,
  lipstick: (p) =>
    `<rect x="74" y="112" width="52" height="64" rx="6" fill="${p.dark}"/>` +
    `<rect x="80" y="86" width="40" height="30" fill="#e9c46a"/>` +
    `<path d="M84 86 L84 46 L116 30 L116 86 Z" fill="${p.main}"/>` +
    `<path d="M90 80 V52" stroke="#fff" stroke-width="4" opacity="0.5" stroke-linecap="round"/>`,
  // The sealed top edge is a zigzag between y 34 and y 44 in steps of 8 units; the oval label must
  // precede the two biscuits painted on it.
  snack: (p) =>
    `<path d="M50 44 L58 34 L66 44 L74 34 L82 44 L90 34 L98 44 L106 34 L114 44 L122 34 L130 44 L138 34 L146 44 L150 44 L150 162 Q150 174 138 174 L62 174 Q50 174 50 162 Z" fill="${p.main}"/>` +
    `<ellipse cx="100" cy="110" rx="30" ry="26" fill="#fff" opacity="0.9"/>` +
    `<circle cx="92" cy="106" r="7" fill="#d4a373"/><circle cx="108" cy="114" r="8" fill="#bc8a5f"/>` +
    `<rect x="60" y="148" width="80" height="10" rx="5" fill="${p.dark}"/>`,
  cup: (p) =>
    `<path d="M54 60 H136 L128 168 Q126 176 118 176 H72 Q64 176 62 168 Z" fill="${p.main}"/>` +
    `<path d="M134 84 Q166 84 160 112 Q156 134 128 134" fill="none" stroke="${p.dark}" stroke-width="10"/>` +
    `<rect x="50" y="52" width="90" height="14" rx="6" fill="${p.dark}"/>` +
    `<path d="M80 40 Q72 30 80 20 M100 40 Q92 30 100 20" fill="none" stroke="${p.light}" stroke-width="5" stroke-linecap="round"/>`,
  // Three faces meet at (100,94), and the light, main and dark tones alone give the box its depth.
  // The tape is a stroke, so it is missing from the PNG.
  box: (p) =>
    `<path d="M100 34 L164 64 L100 94 L36 64 Z" fill="${p.light}"/>` +
    `<path d="M36 64 L100 94 L100 174 L36 144 Z" fill="${p.main}"/>` +
    `<path d="M164 64 L100 94 L100 174 L164 144 Z" fill="${p.dark}"/>` +
    `<path d="M68 49 L132 79 L132 100" fill="none" stroke="#fff" stroke-width="6" opacity="0.7"/>`,
  // The ears are drawn before the head so that the head covers their lower edge. The muzzle is one
  // of the two places that use `pale`, the other being the fan's disc in `appliance`.
  bear: (p) =>
    `<circle cx="60" cy="56" r="22" fill="${p.main}"/><circle cx="140" cy="56" r="22" fill="${p.main}"/>` +
    `<circle cx="60" cy="56" r="11" fill="${p.light}"/><circle cx="140" cy="56" r="11" fill="${p.light}"/>` +
    `<circle cx="100" cy="106" r="62" fill="${p.main}"/>` +
    `<ellipse cx="100" cy="128" rx="28" ry="22" fill="${p.pale}"/>` +
    `<circle cx="78" cy="96" r="7" fill="#333"/><circle cx="122" cy="96" r="7" fill="#333"/>` +
    `<ellipse cx="100" cy="120" rx="9" ry="6" fill="#333"/>`,
  tissue: (p) =>
    `<rect x="36" y="84" width="128" height="86" rx="10" fill="${p.main}"/>` +
    `<rect x="70" y="78" width="60" height="14" rx="7" fill="${p.dark}"/>` +
    `<path d="M78 84 Q70 40 100 30 Q130 40 122 84 Z" fill="#fff"/>` +
    `<path d="M52 150 H148" stroke="${p.light}" stroke-width="6" stroke-linecap="round"/>`,
  suitcase: (p) =>
    `<path d="M84 40 V24 H116 V40" fill="none" stroke="${p.dark}" stroke-width="8"/>` +
    `<rect x="52" y="40" width="96" height="128" rx="14" fill="${p.main}"/>` +
    `<path d="M76 56 V152 M100 56 V152 M124 56 V152" stroke="${p.dark}" stroke-width="4" opacity="0.5"/>` +
    `<circle cx="70" cy="176" r="7" fill="#444"/><circle cx="130" cy="176" r="7" fill="#444"/>`,
  phone: (p) =>
    `<rect x="62" y="20" width="76" height="160" rx="14" fill="${p.dark}"/>` +
    `<rect x="68" y="34" width="64" height="124" rx="4" fill="${p.light}"/>` +
    `<rect x="68" y="34" width="64" height="40" fill="${p.main}"/>` +
    `<circle cx="100" cy="168" r="5" fill="${p.light}"/>`,
  // The case is white with a light outline; in the PNG, which has no strokes, only its white fill
  // sets it off from the background.
  earphones: (p) =>
    `<rect x="52" y="98" width="96" height="70" rx="30" fill="#fff" stroke="${p.light}" stroke-width="4"/>` +
    `<path d="M54 128 H146" stroke="${p.light}" stroke-width="3"/>` +
    `<circle cx="74" cy="60" r="18" fill="${p.main}"/><rect x="68" y="60" width="12" height="34" rx="6" fill="${p.main}"/>` +
    `<circle cx="126" cy="60" r="18" fill="${p.main}"/><rect x="120" y="60" width="12" height="34" rx="6" fill="${p.main}"/>` +
    `<circle cx="100" cy="146" r="5" fill="${p.main}"/>`,
  // One path draws all three blades by returning to the centre (100,78) after each of them; the
  // hub is painted later to hide the joint.
  appliance: (p) =>
    `<circle cx="100" cy="78" r="58" fill="${p.pale}" stroke="${p.dark}" stroke-width="6"/>` +
    `<path d="M100 78 Q92 36 112 32 Q124 60 100 78 Q140 70 142 92 Q116 104 100 78 Q80 114 62 102 Q70 76 100 78 Z" fill="${p.main}"/>` +
    `<circle cx="100" cy="78" r="9" fill="${p.dark}"/>` +
    `<rect x="94" y="136" width="12" height="28" fill="${p.dark}"/>` +
    `<rect x="64" y="162" width="72" height="14" rx="7" fill="${p.dark}"/>`,
  shoe: (p) =>
    `<path d="M30 128 Q28 100 52 96 L88 90 Q100 72 118 80 L150 112 Q174 118 172 146 L30 146 Z" fill="${p.main}"/>` +
    `<rect x="28" y="144" width="146" height="16" rx="8" fill="#fff" stroke="${p.light}" stroke-width="3"/>` +
    `<path d="M96 98 L108 92 M104 106 L116 100 M112 114 L124 108" stroke="#fff" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M40 124 Q90 132 160 124" fill="none" stroke="${p.dark}" stroke-width="4"/>`,
  backpack: (p) =>
    `<path d="M80 40 Q80 22 100 22 Q120 22 120 40" fill="none" stroke="${p.dark}" stroke-width="8"/>` +
    `<rect x="52" y="38" width="96" height="136" rx="30" fill="${p.main}"/>` +
    `<rect x="68" y="110" width="64" height="50" rx="12" fill="${p.dark}"/>` +
    `<path d="M76 126 H124" stroke="${p.light}" stroke-width="4"/>`,
  fire: (p) =>
    `<path d="M100 20 Q132 62 140 96 Q150 150 100 176 Q50 150 60 104 Q66 80 84 64 Q86 92 100 100 Q96 64 100 20 Z" fill="${p.main}"/>` +
    `<path d="M100 110 Q122 132 114 156 Q100 170 86 156 Q80 136 100 110 Z" fill="#ffd166"/>`,
  // The family names in `FONT` are in single quotes, which is why the attribute around them has to
  // use double quotes. The turn of 8 degrees is about the box's centre and applies to the body
  // alone.
  tag: (p) =>
    `<path d="M40 72 L96 28 H164 V96 L108 160 Z" fill="${p.main}" transform="rotate(8 100 100)"/>` +
    `<circle cx="142" cy="52" r="10" fill="#fff"/>` +
    `<text x="92" y="116" font-family="${FONT}" font-size="38" font-weight="700" fill="${p.dark}" text-anchor="middle">9.9</text>`,
  // The side notches are curves pulled towards x 160 and x 40, so the right edge dips from 174 to
  // 167 at its middle.
  ticket: (p) =>
    `<path d="M26 56 H174 V86 Q160 100 174 114 V144 H26 V114 Q40 100 26 86 Z" fill="${p.main}"/>` +
    `<path d="M126 60 V140" stroke="${p.dark}" stroke-width="4" stroke-dasharray="8 6"/>` +
    `<text x="74" y="114" font-family="${FONT}" font-size="40" font-weight="700" fill="${p.dark}" text-anchor="middle">券</text>`,
  coin: (p) =>
    `<circle cx="100" cy="100" r="72" fill="${p.main}"/><circle cx="100" cy="100" r="56" fill="none" stroke="${p.dark}" stroke-width="6"/>` +
    `<text x="100" y="124" font-family="${FONT}" font-size="64" font-weight="700" fill="${p.dark}" text-anchor="middle">¥</text>`,
}

/**
 * Checks own keys only, so inherited names such as `toString` are refused, which the `in` operator
 * would accept. A kind added to `SHAPES` is recognised here with no further change.
 */
export function isKind(value: string): value is Kind {
  return Object.hasOwn(SHAPES, value)
}

function shape(kind: Kind, p: Palette): string {
  // The type promises a known kind, but a value cast from outside may not be one; a name without a
  // drawing becomes the box instead of failing the picture.
  return (SHAPES[kind] ?? SHAPES.box)(p)
}

/**
 * The viewBox equals the pixel size, so coordinates in `body` are pixels at natural size and scale
 * along when the picture is resized. `body` is inserted as it stands: callers must have escaped
 * its texts.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/**
 * Coordinates are fractions of the filled element's bounding box, so the same definition suits a
 * rect or a circle. The default runs top to bottom, `vertical = false` from corner to corner. `id`
 * must match the `url(#…)` of the fill.
 */
function gradient(id: string, from: string, to: string, vertical = true): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"'
  return `<defs><linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
}

/** The parts of a goods picture, shared by its SVG and raster forms (a 400 x 400 box). */
function goodsLayout(kind: Kind, hue: number, view: number) {
  const p = palette(hue)
  // The background drifts 24 degrees per view while the item keeps its colour: with hue 200, view
  // 3 gets 248.
  const bg = palette((hue + (view - 1) * 24) % 360)
  // Turn and zoom repeat every five views, so view 6 looks like view 1 except for its background.
  // Views are whole numbers from 1; 0 would index -1 and put `undefined` into the transform.
  const angle = [0, -8, 10, -14, 6][(view - 1) % 5]
  const scale = [1.45, 1.6, 1.3, 1.5, 1.7][(view - 1) % 5]
  // Centres the scaled 200-unit shape in the 400 box: at 1.45 it is 290 wide and starts at 55. The
  // transform below scales first, then turns about the scaled centre (145,145), then moves, with
  // 10 units less downwards to lift the item off its shadow.
  const offset = 200 - 100 * scale
  return {
    bg,
    decor:
      `<circle cx="320" cy="70" r="110" fill="#fff" opacity="0.35"/>` +
      `<circle cx="60" cy="360" r="90" fill="#fff" opacity="0.25"/>` +
      `<ellipse cx="200" cy="350" rx="120" ry="16" fill="${p.dark}" opacity="0.18"/>`,
    transform: `translate(${offset} ${offset - 10}) rotate(${angle} ${100 * scale} ${100 * scale}) scale(${scale})`,
    shape: shape(kind, p),
  }
}

/** The square goods picture; `view` 1 is the list picture, later views turn and zoom the same item. */
export function goodsPicture(kind: Kind, hue: number, view = 1): string {
  const { bg, decor, transform, shape: drawn } = goodsLayout(kind, hue, view)
  return svg(
    400,
    400,
    gradient('bg', bg.pale, bg.light) +
      `<rect width="400" height="400" fill="url(#bg)"/>` +
      decor +
      `<g transform="${transform}">${drawn}</g>`,
  )
}

/** Raster pictures already painted: the catalogue's are few and never change. */
const rasterCache = new Map<string, Buffer>()
/**
 * Counts entries, not bytes, so memory use also depends on the sizes requested.
 */
const RASTER_CACHE_MAX = 2000

/**
 * The goods picture as a PNG of `size` px square, as shops serve their photos: the same drawing
 * as the SVG one, without its outlines and text.
 */
export function goodsPicturePng(kind: Kind, hue: number, view = 1, size = 300): Buffer {
  // Everything that affects the pixels has to be in the key. A hit hands out the same Buffer to
  // each caller, so nobody may write into it.
  const key = `${kind}/${hue}/${view}/${size}`
  const hit = rasterCache.get(key)
  if (hit) return hit
  const { bg, decor, transform, shape: drawn } = goodsLayout(kind, hue, view)
  const [top, bottom] = [parseColor(bg.pale)!, parseColor(bg.light)!]
  // Repeats the SVG's vertical gradient by hand, with `y` as the fraction from top to bottom: a
  // channel going from 240 to 200 is 220 halfway.
  const pic = createPicture(size, size, (_, y) => [0, 1, 2].map((c) => top[c] + (bottom[c] - top[c]) * y) as Rgb)
  // Shrinks the 400-unit layout to the requested size; 300 px gives a factor of 0.75.
  const base: Matrix = [size / 400, 0, 0, size / 400, 0, 0]
  paintSvgFragment(pic, decor, base)
  // The layout's transform must act before the shrink: in view 1 at 300 px the shape's origin goes
  // to (55,45), then to (41.25,33.75). The decor above is already in layout units and takes `base`
  // alone.
  paintSvgFragment(pic, drawn, multiply(base, parseTransform(transform)))
  const png = encodePng(pic)
  // A Map iterates in insertion order, so the first key is the oldest painted; hits do not renew
  // an entry. Evicting before the insert keeps the map at 2000 or fewer.
  if (rasterCache.size >= RASTER_CACHE_MAX) rasterCache.delete(rasterCache.keys().next().value!)
  rasterCache.set(key, png)
  return png
}

const DETAIL_HEADINGS = ['品质之选', '细节展示', '匠心工艺', '多色可选', '温馨提示']
/**
 * Paired with `DETAIL_HEADINGS` by index. A heading without its pair of lines here would make the
 * destructuring in `detailPicture` throw.
 */
const DETAIL_LINES = [
  ['精选原料 严格品控', '每一件都经过质检'],
  ['细节做工 看得见', '走线整齐 用料扎实'],
  ['舒适体验', '日常使用更省心'],
  ['多款可选', '总有一款适合你'],
  ['收货请当面验货', '有问题联系客服处理'],
]

/** A tall detail picture: heading band, the item large and two selling points. */
export function detailPicture(kind: Kind, hue: number, view: number, name: string): string {
  const p = palette(hue)
  const i = (view - 1) % DETAIL_HEADINGS.length
  const [line1, line2] = DETAIL_LINES[i]
  // Odd views put the item left, even ones right. At scale 1.6 the shape is 320 wide, so it spans
  // 40 to 360 or 390 to 710, and `shapeX + 160` centres the disc behind it. SVG text does not
  // wrap: eight full-width characters of the name take about 288 units and still clear the disc.
  const left = view % 2 === 1
  const shapeX = left ? 40 : 390
  const textX = left ? 520 : 200
  return svg(
    750,
    600,
    gradient('bg', '#ffffff', p.pale) +
      `<rect width="750" height="600" fill="url(#bg)"/>` +
      `<rect width="750" height="96" fill="${p.main}"/>` +
      `<text x="375" y="62" font-family="${FONT}" font-size="40" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(DETAIL_HEADINGS[i])}</text>` +
      `<circle cx="${shapeX + 160}" cy="340" r="170" fill="${p.light}" opacity="0.5"/>` +
      `<g transform="translate(${shapeX} 180) scale(1.6)">${shape(kind, p)}</g>` +
      `<text x="${textX}" y="290" font-family="${FONT}" font-size="36" font-weight="700" fill="${p.dark}" text-anchor="middle">${escapeXml(name)}</text>` +
      `<text x="${textX}" y="350" font-family="${FONT}" font-size="28" fill="#555" text-anchor="middle">${escapeXml(line1)}</text>` +
      `<text x="${textX}" y="395" font-family="${FONT}" font-size="28" fill="#555" text-anchor="middle">${escapeXml(line2)}</text>` +
      `<rect x="${textX - 90}" y="430" width="180" height="8" rx="4" fill="${p.main}" opacity="0.6"/>`,
  )
}

/** A wide carousel slide with the campaign's title. */
export function bannerPicture(title: string, subtitle: string, hue: number, kind: Kind): string {
  const p = palette(hue)
  // The slide runs diagonally into a hue 30 degrees further on, while the item takes the opposite
  // hue, +180, to stand out. It is painted last, from x 480, so a title reaching that far is
  // covered by it.
  const end = palette(hue + 30)
  return svg(
    750,
    300,
    gradient('bg', p.main, end.dark, false) +
      `<rect width="750" height="300" fill="url(#bg)"/>` +
      `<circle cx="640" cy="40" r="150" fill="#fff" opacity="0.12"/>` +
      `<circle cx="520" cy="300" r="110" fill="#fff" opacity="0.1"/>` +
      `<text x="56" y="128" font-family="${FONT}" font-size="64" font-weight="800" fill="#fff">${escapeXml(title)}</text>` +
      `<text x="58" y="186" font-family="${FONT}" font-size="30" fill="#fff" opacity="0.92">${escapeXml(subtitle)}</text>` +
      `<rect x="58" y="214" width="170" height="50" rx="25" fill="#fff"/>` +
      `<text x="143" y="248" font-family="${FONT}" font-size="26" font-weight="700" fill="${p.dark}" text-anchor="middle">立即抢购</text>` +
      `<g transform="translate(480 40) scale(1.15)">${shape(kind, { ...palette(hue + 180), pale: '#fff' })}</g>`,
  )
}

/** A round icon for the navigation grid. */
export function navPicture(kind: Kind, hue: number): string {
  // The item's main and pale parts turn white against the coloured disc, while its details keep
  // the icon's own hue. At 0.42 the shape is 84 units wide and sits from 22 to 106 in the 128 box.
  const p = palette(hue)
  return svg(
    128,
    128,
    gradient('bg', palette(hue + 20).main, p.dark) +
      `<circle cx="64" cy="64" r="62" fill="url(#bg)"/>` +
      `<g transform="translate(22 20) scale(0.42)">${shape(kind, { main: '#fff', dark: p.dark, light: p.light, pale: '#fff' })}</g>`,
  )
}

/** A category tile picture. */
export function categoryPicture(kind: Kind, hue: number): string {
  // Scale 0.6 makes the shape 120 units wide, leaving 20 on either side; it sits 2 units above the
  // middle.
  const p = palette(hue)
  return svg(
    160,
    160,
    `<rect width="160" height="160" rx="24" fill="${p.pale}"/>` +
      `<g transform="translate(20 18) scale(0.6)">${shape(kind, p)}</g>`,
  )
}

/** A shop's round logo holding the first character of its name. */
export function shopLogo(name: string, hue: number): string {
  const p = palette(hue)
  // `Array.from` splits by code point, so a first character outside the basic plane stays whole
  // where `name[0]` would give half a surrogate pair. An empty name falls back to 店. Escaping
  // comes after the pick, so `&` yields the whole `&#38;`.
  const letter = escapeXml(Array.from(name)[0] ?? '店')
  return svg(
    120,
    120,
    `<circle cx="60" cy="60" r="58" fill="${p.main}"/>` +
      `<text x="60" y="78" font-family="${FONT}" font-size="52" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text>`,
  )
}
