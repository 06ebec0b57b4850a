import type { Plugin } from 'vite'
import { vantStyleOf } from './vant-files.ts'

const EMPTY = '\0pelvora-no-vant-icon-font.css'

/**
 * Vant's icon sheet is its icon font inlined (45 KB, 26 KB gzip). The app draws its own icons, and
 * of the Vant components it uses only the dropdown item would show one (the mark of a chosen option
 * from its `options` list, which the filter menu does not use: it brings its own rows), so the sheet
 * that the dropdown's styles import only held up the goods lists' first paint.
 */
export function vantNoIconFont(): Plugin {
  return {
    name: 'pelvora-vant-no-icon-font',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== '../../icon/index.css') return null
      return vantStyleOf(importer) ? EMPTY : null
    },
    load(id) {
      return id === EMPTY ? '' : null
    },
  }
}
