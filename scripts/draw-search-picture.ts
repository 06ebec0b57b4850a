// Draws the search screen's help picture as PNG from SVG in Chromium; run after changing it:
//   npx tsx scripts/draw-search-picture.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { launchBrowser } from '../e2e/support/browser'

const theme = '#FD575C'
const width = 540
const height = 420

// A goods card being copied from a phone into a search box, under a magnifier; paths only, so the
// picture does not depend on the fonts of the machine that draws it.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 540 420" width="${width}" height="${height}">
  <ellipse cx="270" cy="214" rx="196" ry="176" fill="#FFF1F1"/>
  <ellipse cx="270" cy="380" rx="150" ry="14" fill="#F6DADA"/>
  <g transform="translate(150 58)">
    <rect width="150" height="290" rx="22" fill="#fff" stroke="#F3B9BB" stroke-width="6"/>
    <rect x="58" y="14" width="34" height="6" rx="3" fill="#F3B9BB"/>
    <rect x="16" y="36" width="118" height="96" rx="10" fill="#FFE3E3"/>
    <path d="M34 116l26-34l20 22l14-14l22 26z" fill="#FDA9AB"/>
    <circle cx="108" cy="62" r="10" fill="#FDA9AB"/>
    <rect x="16" y="146" width="118" height="10" rx="5" fill="${theme}" opacity="0.85"/>
    <rect x="16" y="166" width="84" height="10" rx="5" fill="#F3B9BB"/>
    <rect x="16" y="196" width="56" height="22" rx="11" fill="${theme}"/>
    <rect x="84" y="200" width="50" height="14" rx="7" fill="#F3B9BB"/>
    <rect x="16" y="236" width="118" height="34" rx="17" fill="#FFE3E3"/>
  </g>
  <g transform="translate(250 150)">
    <rect width="200" height="56" rx="28" fill="#fff" stroke="${theme}" stroke-width="5"/>
    <rect x="24" y="22" width="96" height="12" rx="6" fill="#F3B9BB"/>
    <rect x="136" y="10" width="54" height="36" rx="18" fill="${theme}"/>
    <path d="M152 28h22M166 20l8 8l-8 8" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <path d="M244 178c-34 0-52 18-58 46" fill="none" stroke="${theme}" stroke-width="5" stroke-linecap="round" stroke-dasharray="2 12"/>
  <g transform="translate(330 226)">
    <circle cx="52" cy="52" r="44" fill="#fff" fill-opacity="0.7" stroke="${theme}" stroke-width="12"/>
    <path d="M84 86l38 38" stroke="${theme}" stroke-width="18" stroke-linecap="round"/>
    <path d="M30 44a24 24 0 0 1 20 -20" fill="none" stroke="${theme}" stroke-width="7" stroke-linecap="round" opacity="0.6"/>
  </g>
  <g fill="${theme}" opacity="0.5">
    <circle cx="110" cy="120" r="8"/><circle cx="446" cy="104" r="6"/><circle cx="96" cy="300" r="5"/>
  </g>
</svg>`

const out = resolve(import.meta.dirname, '../public/static/img/goods/search-default.png')
const browser = await launchBrowser()
const page = await browser.newPage()
await page.setViewportSize({ width, height })
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } })
mkdirSync(dirname(out), { recursive: true })
writeFileSync(out, png)
await browser.close()
console.log('drawn', out)
