// Draws the phone shells' launcher icons and splash pictures from the app icon, in Chromium:
//   npx tsx scripts/draw-shell-pictures.ts
import { existsSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { launchBrowser } from '../e2e/support/browser'
import { ticket, theme } from './app-icon'

const root = resolve(import.meta.dirname, '..')
const res = resolve(root, 'android/app/src/main/res')
const assets = resolve(root, 'ios/App/App/Assets.xcassets')

/** The ticket centred on a canvas; `scale` is the ticket's size against the 512 drawing. */
const picture = (width: number, height: number, scale: number, background: 'square' | 'circle' | 'none') => {
  const side = Math.min(width, height)
  const bg =
    background === 'square'
      ? `<rect width="${width}" height="${height}" fill="${theme}"/>`
      : background === 'circle'
        ? `<circle cx="${width / 2}" cy="${height / 2}" r="${side / 2}" fill="${theme}"/>`
        : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${bg}<g transform="translate(${width / 2} ${height / 2}) scale(${(scale * side) / 512})">${ticket('#fff', theme)}</g></svg>`
}

const rounded = (size: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512"><rect width="512" height="512" rx="112" fill="${theme}"/><g transform="translate(256 256) scale(0.98)">${ticket('#fff', theme)}</g></svg>`

const files: Array<[string, string]> = []
const densities: Array<[string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
]
for (const [name, k] of densities) {
  files.push([`${res}/mipmap-${name}/ic_launcher.png`, rounded(48 * k)])
  files.push([`${res}/mipmap-${name}/ic_launcher_round.png`, picture(48 * k, 48 * k, 0.85, 'circle')])
  // adaptive icon layer: 108 dp, of which launchers may show only the central 66 dp circle
  files.push([`${res}/mipmap-${name}/ic_launcher_foreground.png`, picture(108 * k, 108 * k, 0.64, 'none')])
  files.push([`${res}/drawable-port-${name}/splash.png`, picture(320 * k, 480 * k, 0.5, 'square')])
  files.push([`${res}/drawable-land-${name}/splash.png`, picture(480 * k, 320 * k, 0.5, 'square')])
}
files.push([`${res}/drawable/splash.png`, picture(480, 320, 0.5, 'square')])
// the system rounds the corners of iOS icons itself, and refuses transparent ones
files.push([`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, picture(1024, 1024, 0.86, 'square')])
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  // drawn filling the screen: a phone shows only the middle of this square
  files.push([`${assets}/Splash.imageset/${name}`, picture(2732, 2732, 0.3, 'square')])
}

const browser = await launchBrowser()
const page = await browser.newPage()
let drawn = 0
for (const [path, svg] of files) {
  if (!existsSync(resolve(path, '..'))) continue
  const [, w, h] = /width="([\d.]+)" height="([\d.]+)"/.exec(svg)!.map(Number)
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  writeFileSync(path, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } }))
  drawn++
}
await browser.close()
console.log('drawn', drawn, 'shell pictures')
