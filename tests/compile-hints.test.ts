import { describe, expect, it } from 'vitest'
import { COMPILE_ALL, compileHints } from '../scripts/compile-hints'

const PRELOADS = 'const __vite__mapDeps=(i,m=__vite__mapDeps)=>i.map(i=>m[i]);\n'

function generate(bundle: Record<string, unknown>) {
  const hook = compileHints().generateBundle as { order: string; handler: (...args: unknown[]) => void }
  // Vite writes its preload table at the top of the entry in its own generateBundle: this must follow it
  expect(hook.order).toBe('post')
  hook.handler.call({}, {}, bundle)
  return bundle
}

const map = (mappings: string) => JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings })

describe('the compile hint', () => {
  it("stands on the entry chunk's first line, and its map follows the code down a line", () => {
    const bundle = generate({
      'assets/index-1.js': { type: 'chunk', isEntry: true, fileName: 'assets/index-1.js', code: PRELOADS + 'boot()' },
      'assets/index-1.js.map': { type: 'asset', source: map('AAAA;AACA') },
      'assets/detail-2.js': { type: 'chunk', isEntry: false, fileName: 'assets/detail-2.js', code: 'show()' },
      'assets/detail-2.js.map': { type: 'asset', source: map('AAAA') },
    }) as Record<string, { code?: string; source?: string }>
    expect(bundle['assets/index-1.js'].code).toBe(COMPILE_ALL + '\n' + PRELOADS + 'boot()')
    expect(JSON.parse(bundle['assets/index-1.js.map'].source!).mappings).toBe(';AAAA;AACA')
    // a screen's own chunk is left alone
    expect(bundle['assets/detail-2.js'].code).toBe('show()')
    expect(JSON.parse(bundle['assets/detail-2.js.map'].source!).mappings).toBe('AAAA')
  })

  it('reads a map given as bytes, and needs none', () => {
    const bytes = new TextEncoder().encode(map('AAAA'))
    const bundle = generate({
      'index.js': {
        type: 'chunk',
        isEntry: true,
        fileName: 'index.js',
        sourcemapFileName: 'm/index.js.map',
        code: 'a',
      },
      'm/index.js.map': { type: 'asset', source: bytes },
      'other.js': { type: 'chunk', isEntry: true, fileName: 'other.js', code: 'b' },
    }) as Record<string, { code?: string; source?: string }>
    expect(JSON.parse(bundle['m/index.js.map'].source!).mappings).toBe(';AAAA')
    expect(bundle['other.js'].code).toBe(COMPILE_ALL + '\nb')
  })
})
