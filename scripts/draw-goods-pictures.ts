// Draws the goods detail pictures from SVG in Chromium; run after changing a drawing:
//   npx tsx scripts/draw-goods-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { launchBrowser } from '../e2e/support/browser'

// The coupon block's ticket, on the 750-unit grid at 180 units high; the screen writes the texts over it.
// Notches at the divider between the amount (left two thirds) and "立即领券" (right third).
const ticket = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 180">
  <defs>
    <linearGradient id="left" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF8A5B"/><stop offset="1" stop-color="#FD575C"/>
    </linearGradient>
    <linearGradient id="right" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#F2474C"/><stop offset="1" stop-color="#E23B41"/>
    </linearGradient>
    <clipPath id="shape">
      <path d="M36 16 H486 a14 14 0 0 0 28 0 H714 a12 12 0 0 1 12 12 V152 a12 12 0 0 1 -12 12 H514 a14 14 0 0 0 -28 0 H36 a12 12 0 0 1 -12 -12 V28 a12 12 0 0 1 12 -12z"/>
    </clipPath>
  </defs>
  <rect width="750" height="180" fill="#ffffff"/>
  <g clip-path="url(#shape)">
    <rect x="0" y="0" width="500" height="180" fill="url(#left)"/>
    <rect x="500" y="0" width="250" height="180" fill="url(#right)"/>
    <circle cx="90" cy="150" r="70" fill="#ffffff" opacity="0.07"/>
    <circle cx="420" cy="20" r="46" fill="#ffffff" opacity="0.08"/>
  </g>
  <line x1="500" y1="40" x2="500" y2="140" stroke="#ffffff" stroke-width="2" stroke-dasharray="6 6" opacity="0.75"/>
</svg>`

// A generic shop front for every shop: an awning over a door on the marketplace orange.
const store = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF7A1A"/><stop offset="1" stop-color="#FF4A00"/>
    </linearGradient>
  </defs>
  <rect width="200" height="200" fill="url(#bg)"/>
  <g fill="none" stroke="#ffffff" stroke-width="9" stroke-linejoin="round" stroke-linecap="round">
    <path d="M44 82 V148 H156 V82"/>
    <path d="M40 56 H160 L168 82 a17 17 0 0 1 -32 0 a18 18 0 0 1 -36 0 a18 18 0 0 1 -36 0 a17 17 0 0 1 -32 0 Z"/>
    <path d="M86 148 V114 H114 V148"/>
  </g>
</svg>`

const out = resolve(import.meta.dirname, '../public/static/img/goods')
const files: Array<[name: string, svg: string, width: number, height: number, type: 'png' | 'jpeg']> = [
  // twice the block's width on a 375-point screen: a gradient gains nothing from more, and the
  // detail screen's first paint waits for fewer bytes
  ['goods_quan.png', ticket, 750, 180, 'png'],
  ['tao_store_logo.jpg', store, 200, 200, 'jpeg'],
]

const browser = await launchBrowser()
const page = await browser.newPage()
for (const [name, svg, width, height, type] of files) {
  await page.setViewportSize({ width, height })
  const sized = svg.replace('<svg ', `<svg width="${width}" height="${height}" `)
  await page.setContent(`<html><body style="margin:0;background:#ffffff">${sized}</body></html>`)
  const clip = { x: 0, y: 0, width, height }
  const picture = type === 'png' ? await page.screenshot({ clip }) : await page.screenshot({ clip, type, quality: 88 })
  const path = resolve(out, name)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, picture)
}
await browser.close()
console.log('drawn', files.length, 'pictures')
