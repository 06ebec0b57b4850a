import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpx } from './scripts/postcss-rpx.ts'
import { localFonts } from './scripts/postcss-local-fonts.ts'
import { pwa } from './scripts/pwa.ts'
import { appOrigins } from './scripts/app-origins.ts'
import { devProxy } from './scripts/dev-backend.ts'
import { vantBaseSplit } from './scripts/vant-base-split.ts'
import { vantNoIconFont } from './scripts/vant-no-icon-font.ts'
import { vantTexts } from './scripts/vant-texts.ts'
import { earlyScript } from './scripts/early-script.ts'
import { compileHints } from './scripts/compile-hints.ts'

export default defineConfig({
  // relative, so the same build runs from a server path, a phone shell and an update package
  base: './',
  plugins: [
    // pictures are named by path under public/static; none is imported as a module
    vue({ template: { transformAssetUrls: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    pwa(),
    appOrigins(),
    devProxy(),
    vantBaseSplit(),
    vantNoIconFont(),
    vantTexts(),
    earlyScript(),
    compileHints(),
  ],
  css: { postcss: { plugins: [rpx(), localFonts()] } },
  // every component here is written with setup(): the options API's runtime would be dead weight
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // the shells' web views and current browsers preload modules themselves; where one does not, a
    // later screen's chunk is fetched when it opens, as without a preload
    modulePreload: { polyfill: false },
  },
  server: {
    host: '127.0.0.1',
  },
})
