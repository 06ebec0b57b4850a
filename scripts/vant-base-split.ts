import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { vantEsDir, vantStyleOf } from './vant-files.ts'

/** Vant components of the first screen: their styles need only the variables, the resets and the spinner's turn. */
const FIRST_SCREEN = new Set(['loading', 'pull-refresh'])
const CORE = '?vant-base=core'
const REST = '?vant-base=rest'

/** Cuts `piece` out of `text`; a Vant whose files no longer line up stops the build rather than lose a rule. */
function cut(text: string, piece: string, name: string): string {
  const at = text.indexOf(piece)
  if (!piece || at < 0) throw new Error(`vant-base-split: ${name} is no longer part of vant/es/style/base.css`)
  return text.slice(0, at) + text.slice(at + piece.length)
}

/**
 * Splits Vant's theme variables into those of its `:root` block that `sheets` use, also through
 * other variables, and the rest of the sheet (the other variables, the dark theme's block).
 */
export function splitVariables(sheet: string, sheets: string[]): { used: string; others: string } {
  const blocks = [...sheet.matchAll(/([^{}]+)\{([^{}]*)\}/g)]
  if (blocks.map((b) => b[0]).join('') !== sheet || blocks[0]?.[1] !== ':root,:host')
    throw new Error('vant-base-split: css-variables.css no longer starts with a plain :root block')
  const [root, ...themes] = blocks
  const declarations = new Map<string, string>()
  for (const declaration of root[2].split(';')) {
    const at = declaration.indexOf(':')
    if (at > 0) declarations.set(declaration.slice(0, at).trim(), declaration.slice(at + 1).trim())
  }
  const references = (text: string) => [...text.matchAll(/var\((--van-[\w-]+)/g)].map((m) => m[1])
  const used = new Set<string>()
  const visit = (name: string) => {
    if (used.has(name)) return
    used.add(name)
    references(declarations.get(name) ?? '').forEach(visit)
  }
  sheets.flatMap(references).forEach(visit)
  const rootOf = (names: string[]) => `:root,:host{${names.map((n) => `${n}: ${declarations.get(n)}`).join(';')}}`
  const names = [...declarations.keys()]
  return {
    used: rootOf(names.filter((n) => used.has(n))),
    others: rootOf(names.filter((n) => !used.has(n))) + themes.map((b) => b[0]).join(''),
  }
}

/**
 * Every Vant component's style imports the whole of Vant's base sheet: variables, resets, every
 * transition and the hairline and ellipsis helpers. The first screen's two components need only the
 * resets, the spinner's turn and the variables that they use, so their import takes that part, and
 * every other component's import takes the same part (one module, so it stays once, in the first
 * load, ahead of the app's own rules) plus the rest, which then comes with the later screen that
 * needs it.
 */
export function vantBaseSplit(): Plugin {
  const styleDir = join(vantEsDir(), 'style')
  const base = join(styleDir, 'base.css')
  // named as files beside the sheet, so that the shared chunk they may make is named after them too
  const core = join(styleDir, 'vant-base-core.js')
  const all = join(styleDir, 'vant-base-all.js')
  let parts: { core: string; rest: string } | null = null
  function split() {
    if (parts) return parts
    const read = (name: string) => readFileSync(join(styleDir, name), 'utf8').trim()
    const whole = read('base.css')
    const variables = read('css-variables.css')
    const resets = read('normalize.css')
    const turn = /@keyframes van-rotate\{[^{}]*\{[^{}]*\}[^{}]*\{[^{}]*\}\}/.exec(read('animation.css'))?.[0] ?? ''
    const rest = cut(cut(cut(whole, variables, 'css-variables.css'), resets, 'normalize.css'), turn, 'van-rotate')
    const firstScreen = [...FIRST_SCREEN].map((name) => readFileSync(join(styleDir, '..', name, 'index.css'), 'utf8'))
    const { used, others } = splitVariables(variables, [resets, turn, ...firstScreen])
    parts = { core: `${used}\n${resets}\n${turn}\n`, rest: `${others}\n${rest}` }
    return parts
  }
  return {
    name: 'pelvora-vant-base-split',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const component = vantStyleOf(importer)
      if (source !== '../../style/base.css' || !component) return null
      return FIRST_SCREEN.has(component) ? core : all
    },
    load(id) {
      if (id === core) return `import ${JSON.stringify(base + CORE)}\n`
      if (id === all) return `import ${JSON.stringify(base + CORE)}\nimport ${JSON.stringify(base + REST)}\n`
      if (id === base + CORE) return split().core
      if (id === base + REST) return split().rest
      return null
    },
  }
}
