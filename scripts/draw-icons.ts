// Draws the tab bar and app icons as PNG from SVG in Chromium; run after changing a drawing:
//   npx tsx scripts/draw-icons.ts [part of a file name, to draw only those]
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { launchBrowser } from '../e2e/support/browser'
import { appIcon, theme } from './app-icon'

const grey = '#8a8a8a'

const home = (c: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="M8 22L24 8l16 14" fill="none" stroke="${c}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/><path d="M12 19v21h24V19" fill="none" stroke="${c}" stroke-width="4" stroke-linejoin="round"/><rect x="20" y="28" width="8" height="12" rx="1.5" fill="${c}"/></svg>`
const jiu = (c: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="M6 20l3-9h30l3 9" fill="none" stroke="${c}" stroke-width="4" stroke-linejoin="round"/><rect x="8" y="20" width="32" height="20" rx="3" fill="none" stroke="${c}" stroke-width="4"/><text x="24" y="35.5" font-family="Arial, sans-serif" font-weight="700" font-size="14" text-anchor="middle" fill="${c}">9.9</text></svg>`
const type = (c: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><g fill="none" stroke="${c}" stroke-width="4" stroke-linejoin="round"><rect x="7" y="7" width="14" height="14" rx="3"/><rect x="27" y="7" width="14" height="14" rx="7"/><rect x="7" y="27" width="14" height="14" rx="3"/><rect x="27" y="27" width="14" height="14" rx="3"/></g></svg>`
const out = resolve(import.meta.dirname, '../public/static/img')
const files: Array<[string, string, number]> = [
  ['tabs/index.png', home(grey), 48],
  ['tabs/index1.png', home(theme), 48],
  ['footer/jiu.png', jiu(grey), 48],
  ['footer/jiu-act.png', jiu(theme), 48],
  ['tabs/type.png', type(grey), 48],
  ['tabs/type1.png', type(theme), 48],
  ['icon-192.png', appIcon(false), 192],
  ['icon-512.png', appIcon(false), 512],
  ['icon-maskable-512.png', appIcon(true), 512],
]

const browser = await launchBrowser()
const page = await browser.newPage()
const only = process.argv[2] ?? ''
const chosen = files.filter(([name]) => name.includes(only))
for (const [name, svg, size] of chosen) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
  )
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
  const path = resolve(out, name)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, png)
}
writeFileSync(
  resolve(out, 'splash.svg'),
  appIcon(true).replace(`<rect width="512" height="512" rx="0" fill="${theme}"/>`, ''),
)
await browser.close()
console.log('drawn', chosen.length, 'icons')
