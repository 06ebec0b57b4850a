import { VitePWA } from 'vite-plugin-pwa'
import version from '../app.version.json' with { type: 'json' }

const theme = '#FD575C'

/**
 * Addresses the service worker must leave to the network: the own API and the two tao-password
 * services. Their answers are cached by the app itself (expiring cache) or not at all.
 */
export const networkOnly = [/\/api\//, /\/tkl\//, /\/get_taokouling/]

/**
 * Web manifest and a precache-only service worker. The worker holds the app shell and the
 * package's pictures so the browser app starts without network; it has no runtime routes, so every
 * other request (API answers, goods pictures) goes to the network and the HTTP cache as usual.
 *
 * The first worker takes over the pages already open as soon as it is active (clientsClaim), so
 * that every screen's code and styles, precached by then, open offline after that one visit. A new
 * build's worker waits until every window of the old one has closed (no skipWaiting): a running app
 * keeps loading its screens' chunks from the build it started with, and the claim then only reaches
 * pages that no worker serves. The phone shells never register it: their packages are the updater's.
 */
export function pwa() {
  return VitePWA({
    // registered by the browser platform at start, never in the phone shells
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: {
      id: './',
      name: version.name,
      short_name: version.name,
      description: '领取淘宝优惠券',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: theme,
      background_color: theme,
      categories: ['shopping'],
      icons: [
        { src: 'static/img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,svg,gif,jpg,jpeg,webp,ico,woff,woff2,ttf,webmanifest}'],
      // a hash address always loads index.html; any other page address inside the scope too
      navigateFallback: 'index.html',
      navigateFallbackDenylist: networkOnly,
      // file names under assets/ carry their content hash already
      dontCacheBustURLsMatching: /\/assets\//,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: true,
      runtimeCaching: [],
    },
  })
}
