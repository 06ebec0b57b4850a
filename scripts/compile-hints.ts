import type { Plugin } from 'vite'

/** V8's magic comment (Chrome 136 on): compile every function of the file as the file itself is compiled. */
export const COMPILE_ALL = '//# allFunctionsCalledOnLoad'

/** A source map's text with its generated code one line further down. */
function shiftedMap(source: string | Uint8Array): string {
  const map = JSON.parse(typeof source === 'string' ? source : new TextDecoder().decode(source)) as { mappings: string }
  map.mappings = ';' + map.mappings
  return JSON.stringify(map)
}

/**
 * Puts V8's compile hint on the first line of the app's entry chunk. Without it V8 compiles each
 * function of the script on the main thread when it is first called, which on a first start is
 * much of Vue's, Vant's and the app's code, one function after another while the shopper looks at
 * the splash; with it they are compiled with the script, off the main thread as it streams in. The
 * screens' own chunks are left as they are: most of a chunk's code runs only once its screen is
 * used. Engines without the hint read a comment.
 */
export function compileHints(): Plugin {
  return {
    name: 'pelvora:compile-hints',
    apply: 'build',
    generateBundle: {
      // after Vite's own, which puts the preload table at the top of the entry chunk
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue
          chunk.code = COMPILE_ALL + '\n' + chunk.code
          // the code moved down a line: so do its mappings, in the map file written beside it
          const map = bundle[chunk.sourcemapFileName ?? chunk.fileName + '.map']
          if (map?.type === 'asset') map.source = shiftedMap(map.source)
        }
      },
    },
  }
}
