// Draws the member screens' pictures (logo, default avatar) from SVG in Chromium; run after changing one:
//   npx tsx scripts/draw-member-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { launchBrowser } from '../e2e/support/browser'

const theme = '#FD575C'

// The app's coupon ticket, kept inside the central circle the screens crop the logo to.
const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<defs><radialGradient id="g" cx="50%" cy="35%" r="70%"><stop offset="0" stop-color="#ff7a7e"/><stop offset="1" stop-color="${theme}"/></radialGradient></defs>
<rect width="512" height="512" fill="url(#g)"/>
<g transform="translate(256 256) scale(0.7)">
<path d="M-172 -112h344a28 28 0 0 1 28 28v44a40 40 0 0 0 0 80v44a28 28 0 0 1 -28 28h-344a28 28 0 0 1 -28 -28v-44a40 40 0 0 0 0 -80v-44a28 28 0 0 1 28 -28z" fill="#fff"/>
<path d="M84 -86v172" stroke="${theme}" stroke-width="8" stroke-dasharray="14 12" stroke-linecap="round" opacity="0.55"/>
<g fill="none" stroke="${theme}" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"><path d="M-96 -74l52 64l52 -64M-44 -10v88M-88 4h88M-88 42h88"/></g>
<circle cx="132" cy="0" r="18" fill="${theme}"/>
</g></svg>`

// A neutral head and shoulders on a soft background, for members without a picture.
const avatar = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
<rect width="200" height="200" fill="#f1f3f6"/>
<circle cx="100" cy="80" r="36" fill="#c9ced6"/>
<path d="M36 190c4-40 30-62 64-62s60 22 64 62z" fill="#c9ced6"/>
</svg>`

const out = resolve(import.meta.dirname, '../public/static/img')
const files: Array<[string, string, number, 'png' | 'jpeg']> = [
  ['logo.png', logo, 240, 'png'],
  ['common/avatar.jpg', avatar, 200, 'jpeg'],
]

const browser = await launchBrowser()
const page = await browser.newPage()
for (const [name, svg, size, type] of files) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(
    `<html><body style="margin:0">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
  )
  const bytes = await page.screenshot({
    type,
    quality: type === 'jpeg' ? 88 : undefined,
    clip: { x: 0, y: 0, width: size, height: size },
  })
  const path = resolve(out, name)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, bytes)
}
await browser.close()
console.log('drawn', files.length, 'pictures')
