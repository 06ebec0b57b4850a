import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

/** Vant's ES modules folder, as installed. */
export const vantEsDir = (): string => join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')

/** The component whose style entry (`vant/es/<component>/style/index.mjs`) `importer` is, or null. */
export function vantStyleOf(importer: string | undefined): string | null {
  return (importer && /[\\/]vant[\\/]es[\\/]([\w-]+)[\\/]style[\\/]index\.m?js$/.exec(importer)?.[1]) || null
}
