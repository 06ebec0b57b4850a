// Draws the goods lists' pictures (the group-buy heading) in Chromium; run after changing one:
//   npx tsx scripts/draw-list-pictures.ts
// The heading carries its words as drawn text, so the machine needs a CJK font (fonts-wqy-microhei).
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { launchBrowser } from '../e2e/support/browser'

const theme = '#FD575C'

// 355 x 40 css px: the width of the home screen's group-buy section at 375 px
const groupBuyHeading = `<div style="width:355px;height:40px;display:flex;align-items:center;gap:8px;font-family:'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif">
<svg width="22" height="22" viewBox="0 0 24 24"><path d="M13.5 2L5 13.5h6L9.5 22 19 9.5h-6z" fill="${theme}"/></svg>
<span style="font-size:21px;font-weight:700;font-style:italic;letter-spacing:1px;background:linear-gradient(90deg,#ff3d4a,#ff8a3d);-webkit-background-clip:text;color:transparent">聚拼团</span>
<span style="font-size:11px;line-height:18px;padding:0 8px;border-radius:9px;background:#fff1e0;color:#ff6a00">好货一起拼 · 越拼越便宜</span>
</div>`

const out = resolve(import.meta.dirname, '../public/static/img')
const files: Array<[string, string, number, number]> = [['index/juhuasuan-title.png', groupBuyHeading, 355, 40]]

const browser = await launchBrowser()
const page = await browser.newPage({ deviceScaleFactor: 3 })
for (const [name, html, width, height] of files) {
  await page.setViewportSize({ width, height })
  await page.setContent(`<html><body style="margin:0;background:transparent">${html}</body></html>`)
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } })
  const path = resolve(out, name)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, png)
}
await browser.close()
console.log('drawn', files.length, 'pictures')
