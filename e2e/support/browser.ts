import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { artifactsDir } from './paths'

export function chromiumPath(): string {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      // not on PATH under this name; try the next one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // a sideways drag is the app's (carousels, the edge swipe back), never the browser's history move
      '--disable-features=OverscrollHistoryNavigation',
    ],
  })
}

export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

export interface PhoneOptions {
  clipboard?: boolean
  /** Tells this phone's requests apart from another's at the same server. */
  userAgent?: string
  offline?: boolean
  /** Leaves the app's service worker out, so that every request of the page can be seen and held. */
  noServiceWorker?: boolean
}

/** A phone-sized page with touch, as a shopper holds it. */
export async function newPhone(
  browser: Browser,
  origin: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: options.userAgent ?? PHONE_USER_AGENT,
    serviceWorkers: options.noServiceWorker ? 'block' : 'allow',
  })
  if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin })
  const page = await context.newPage()
  return { context, page }
}

/** Saves a screenshot under .e2e-artifacts for a failed journey. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true })
  const path = resolve(artifactsDir, name.replace(/[^\w.-]+/g, '_') + '.png')
  await page.screenshot({ path }).catch(() => undefined)
  return path
}

/** A one-finger sideways drag as a phone's touch screen reports it: 25 px a frame, at height `y`. */
export async function dragSideways(page: Page, fromX: number, toX: number, y = 400): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  try {
    await touch('touchStart', fromX)
    for (let x = fromX; x <= toX; x += 25) {
      await touch('touchMove', x)
      await page.waitForTimeout(16)
    }
    await touch('touchEnd', toX)
  } finally {
    await cdp.detach()
  }
}
