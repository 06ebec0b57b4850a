import { createHash } from 'node:crypto'

/**
 * The security headers of the app's own files: no type sniffing, no framing by another site, no
 * referrer, no device features but the clipboard, no opener across origins, and a Content-Security-Policy that lets the page run only its own scripts. The page's inline scripts are
 * allowed by their SHA-256 hashes, taken from the very index.html that is served, so a script put
 * into the page by anyone else does not run. The browser tests' static server uses the same headers.
 */

/** name of the meta element in which the build lists the other origins the app talks to */
export const ORIGINS_META = 'pelvora-origins'

/** Each inline script's text, exactly as it stands between its tags (what the browser hashes). */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = []
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc\s*=/i.test(match[1])) scripts.push(match[2])
  }
  return scripts
}

/** The origins the build named in its meta element (the API host and the tao-password services). */
export function buildOrigins(html: string): string[] {
  const tag = new RegExp(`<meta\\b[^>]*\\bname=["']${ORIGINS_META}["'][^>]*>`, 'i').exec(html)?.[0]
  const content = tag && /\bcontent=["']([^"']*)["']/i.exec(tag)?.[1]
  return (content ?? '').split(/\s+/).filter((origin) => /^https?:\/\/[^\s/'";]+$/.test(origin))
}

/** The origin of an address, or nothing for a relative or unreadable one. */
export function originOf(address: string): string | undefined {
  if (!/^https?:\/\//i.test(address)) return undefined
  try {
    return new URL(address).origin
  } catch {
    // not an address at all: it names no origin to allow
    return undefined
  }
}

/**
 * The origins of pages the server itself serves, by where it listens: a loopback address by every
 * loopback name, a wildcard one by those and by the machine's own addresses. A site can rebind a name
 * of its own to the machine, never these. Never what a request's Host says.
 */
export function listeningOrigins(
  address: { address: string; family: string; port: number } | string | null,
  machine: string[] = [],
): string[] {
  if (!address || typeof address === 'string') return ['http://localhost']
  const wildcard = address.address === '0.0.0.0' || address.address === '::'
  const loopback = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/.test(address.address)
  const own = wildcard ? machine : [address.address]
  const hosts = [...(wildcard || loopback ? ['localhost', '127.0.0.1', '::1'] : []), ...own]
  return [
    ...new Set(
      hosts.flatMap((host) => originOf(`http://${host.includes(':') ? `[${host}]` : host}:${address.port}`) ?? []),
    ),
  ]
}

export function contentSecurityPolicy(html: string, origins: string[] = []): string {
  const hashes = inlineScripts(html).map((text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`)
  const others = [...new Set([...buildOrigins(html), ...origins])]
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...hashes].join(' '),
    // Vue and Vant set styles on elements, and some come as style attributes
    "style-src 'self' 'unsafe-inline'",
    // goods pictures come from the API host, or from the marketplace's picture hosts for an imported
    // catalogue; pictures cannot run code
    ['img-src', "'self'", 'data:', 'blob:', 'https:', ...others].join(' '),
    // the icon font comes inside the style sheet
    "font-src 'self' data:",
    ['connect-src', "'self'", ...others].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Headers for every file of the built app; `origins`: further addresses the app may call. */
export function pageHeaders(html: string, origins: string[] = []): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(html, origins),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    // the shopper's page tells no picture host or other site where it was
    'referrer-policy': 'no-referrer',
    // the clipboard is the one device feature the app uses (the tao-password watch and the copy buttons);
    // only features Chromium knows, as it logs an error on the page for any other
    'permissions-policy':
      'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), ' +
      'display-capture=(), clipboard-read=(self), clipboard-write=(self)',
    // a window the app opens, or that opens it, gets no handle on it
    'cross-origin-opener-policy': 'same-origin',
  }
}

/** HSTS for a server whose public address is https: browsers then never reach it over plain http. */
export function transportHeaders(publicUrl: string): Record<string, string> {
  return /^https:\/\//i.test(publicUrl) ? { 'strict-transport-security': 'max-age=31536000' } : {}
}
