import type { ResolvedConfig } from 'vite'
import { describe, expect, it } from 'vitest'
import { appOrigins } from '../scripts/app-origins'
import { buildOrigins } from '../server/page-policy'

/** The page's head as the plugin leaves it, read back the way the server reads it. */
function built(env: Record<string, string>): string[] {
  const plugin = appOrigins()
  ;(plugin.configResolved as (config: ResolvedConfig) => void)({ env } as unknown as ResolvedConfig)
  const tags = (plugin.transformIndexHtml as unknown as () => Array<{ attrs: Record<string, string> }>)()
  const html = tags.map(({ attrs }) => `<meta name="${attrs.name}" content="${attrs.content}">`).join('')
  return buildOrigins(html)
}

describe('origins the build names in its page', () => {
  it.each([
    ['the demo build: everything on the same server', { VITE_APIHOST: '/api/', VITE_TKLDECODEHOST: '' }, []],
    [
      'an API host and both services, one of them on the same host',
      {
        VITE_APIHOST: 'https://api.example.com/api/',
        VITE_TKLDECODEHOST: 'https://tkl.example.com',
        VITE_TKLGENHOST: 'https://api.example.com',
      },
      ['https://api.example.com', 'https://tkl.example.com'],
    ],
    ['a port and plain http', { VITE_APIHOST: 'http://192.168.1.5:8080/api/' }, ['http://192.168.1.5:8080']],
  ])('%s', (_name, env, origins) => {
    expect(built(env)).toEqual(origins)
  })
})
