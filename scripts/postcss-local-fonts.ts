import type { Plugin } from 'postcss'

/** a font source on another host: "url(//host/…)" or "url(https://host/…)" */
const REMOTE = /url\(\s*["']?(?:https?:)?\/\//i

/**
 * Keeps only the font sources that come with the app. Vant's icon font is embedded in its style
 * sheet, followed by copies on a font CDN for old browsers; Chromium asks for those too, which the
 * page's Content-Security-Policy forbids, and a phone would otherwise tell a third host it is open.
 */
export function localFonts(): Plugin {
  return {
    postcssPlugin: 'pelvora-local-fonts',
    AtRule: {
      'font-face': (rule) => {
        rule.walkDecls('src', (decl) => {
          // sources are separated by commas outside parentheses
          const sources = decl.value.split(/,(?![^(]*\))/)
          const local = sources.filter((source) => !REMOTE.test(source))
          if (local.length > 0 && local.length < sources.length) decl.value = local.join(',')
        })
      },
    },
  }
}
localFonts.postcss = true
