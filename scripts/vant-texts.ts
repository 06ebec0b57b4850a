import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Plugin } from 'vite'
import { vantEsDir } from './vant-files.ts'

const TEXTS = '\0pelvora-vant-texts.mjs'

/** The texts kept: the groups of the Vant components the app uses that have texts, and the shared words they fall back on. */
export const KEPT_TEXTS = ['loading', 'vanPullRefresh']

/** The key of a Vant component's own group of texts: "pull-refresh" -> "vanPullRefresh". */
const groupOf = (name: string) => 'van' + name.replace(/(?:^|-)(\w)/g, (_, c: string) => c.toUpperCase())

/**
 * Vant's Chinese texts come as one module for all its components (calendar, address forms, ...);
 * the app uses few components and gives the pull-down its own texts, so the first load takes only
 * the groups in `KEPT_TEXTS`. A Vant component that has a group of its own not kept stops the
 * build, rather than showing empty labels.
 */
export function vantTexts(): Plugin {
  const file = join(vantEsDir(), 'locale', 'lang', 'zh-CN.mjs')
  let messages: Record<string, unknown> | null = null
  const load = async () => (messages ??= (await import(pathToFileURL(file).href)).default as Record<string, unknown>)
  return {
    name: 'pelvora-vant-texts',
    apply: 'build',
    enforce: 'pre',
    buildStart: async () => void (await load()),
    resolveId(source, importer) {
      const fromLocale = importer && /[\\/]vant[\\/]es[\\/]locale[\\/]index\.m?js$/.test(importer)
      return source === './lang/zh-CN.mjs' && fromLocale ? TEXTS : null
    },
    async load(id) {
      if (id !== TEXTS) return null
      const all = await load()
      return `export default ${JSON.stringify(Object.fromEntries(KEPT_TEXTS.map((key) => [key, all[key]])))}\n`
    },
    // judged by what the build kept: Vant's index names every component, most are left out
    async generateBundle(_, bundle) {
      const all = await load()
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        for (const [id, module] of Object.entries(chunk.modules)) {
          const name = /[\\/]vant[\\/]es[\\/]([\w-]+)[\\/][\w-]+\.m?js$/.exec(id)?.[1]
          if (!name || module.renderedLength === 0) continue
          const group = groupOf(name)
          if (group in all && !KEPT_TEXTS.includes(group))
            this.error(`vant-texts: Vant's ${name} has texts of its own; add "${group}" to KEPT_TEXTS`)
        }
      }
    },
  }
}
