import { resolve } from 'node:path'
import { build, type Plugin, type ResolvedConfig } from 'vite'

/** The element in index.html that the early script takes the place of. */
const PLACE = /<script\b[^>]*\bdata-early-script\b[^>]*>\s*<\/script>/
const SOURCE = 'src/early-script.ts'
// a module of the bundle's own, which only starts the script
const ENTRY = 'virtual:early-script-entry'

/**
 * Writes the early requests' script (src/early-script.ts, with the goods lists' descriptions it
 * reads) into index.html as one inline script, bundled and minified, in place of the element
 * marked `data-early-script`. Inline, it runs while the page is parsed, before the app's module
 * has even been fetched; the server's policy allows it by the hash of the text the page holds.
 */
export function earlyScript(): Plugin {
  let config: ResolvedConfig
  let built: Promise<string> | null = null

  async function bundle(): Promise<string> {
    const source = resolve(config.root, SOURCE)
    const output = await build({
      configFile: false,
      root: config.root,
      mode: config.mode,
      envDir: config.envDir,
      envPrefix: config.envPrefix,
      logLevel: 'warn',
      publicDir: false,
      plugins: [
        {
          name: 'pelvora:early-script-entry',
          // the entry comes resolved against the root
          resolveId: (id) => (id.endsWith(ENTRY) ? '\0' + ENTRY : null),
          load: (id) =>
            id === '\0' + ENTRY
              ? `import { startEarlyRequests } from ${JSON.stringify(source)}\nstartEarlyRequests(window)\n`
              : null,
        },
      ],
      build: {
        write: false,
        target: 'es2020',
        minify: true,
        lib: { entry: ENTRY, formats: ['iife'], name: 'pelvoraEarly', fileName: 'early' },
      },
    })
    const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []))
    const code = chunks.find((chunk) => chunk.type === 'chunk')?.code.trim()
    if (!code) throw new Error('early script: the bundle came out empty')
    // the text stands between script tags, where this would end it
    if (/<\/script/i.test(code)) throw new Error('early script: the bundle holds a closing script tag')
    return code
  }

  return {
    name: 'pelvora:early-script',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!PLACE.test(html)) throw new Error('index.html has no element marked data-early-script')
        // the dev server writes it afresh for every page, so that a change to a list shows at once
        if (!built || config.command === 'serve') built = bundle()
        const code = await built
        return html.replace(PLACE, () => `<script>${code}</script>`)
      },
    },
  }
}
