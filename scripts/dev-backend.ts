import { isIP } from 'node:net'
import type { ClientRequest, IncomingMessage } from 'node:http'
import type { Plugin, ProxyOptions } from 'vite'

/**
 * Where `npm run dev` forwards the API and the pictures: `PELVORA_DEV_BACKEND` (an http(s) address)
 * when set, otherwise the reference backend as `npm start` runs it with the same settings, on `HOST`
 * (this machine for a wildcard or none) and `PORT` (8080).
 */
export function devBackend(env: NodeJS.ProcessEnv = process.env): string {
  const own = env.PELVORA_DEV_BACKEND?.trim()
  if (own) {
    let url: URL | null = null
    try {
      url = new URL(own)
    } catch {
      // reported below with the setting's name
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
      throw new Error(`PELVORA_DEV_BACKEND must be an http(s) address such as http://127.0.0.1:8080, not "${own}"`)
    return url.origin
  }
  const port = Number(env.PORT || 8080)
  // a backend on port 0 takes any free port, which nothing here can know
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`PORT must name the backend's port (1-65535), not "${env.PORT}"`)
  const host = env.HOST?.trim() || '127.0.0.1'
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  return `http://${isIP(reachable) === 6 ? `[${reachable}]` : reachable}:${port}`
}

/** `npm run dev` beside a running reference backend: the API, both services and the pictures go there. */
export function devProxy(): Plugin {
  return {
    name: 'pelvora-dev-proxy',
    config(_, { command }) {
      // builds and test runs forward nothing, so the backend's settings are not theirs to check
      if (command !== 'serve' || process.env.VITEST) return
      const backend = devBackend()
      return { server: { proxy: devProxyTable(backend) } }
    },
  }
}

/** The paths the dev server forwards, each to the backend. */
export function devProxyTable(backend: string): Record<string, ProxyOptions> {
  const paths = ['/api', '/tkl', '/get_taokouling', '/img', '/updates']
  const forward: ProxyOptions = {
    target: backend,
    configure: (proxy) => proxy.on('proxyReq', ownOriginAs(backend)),
  }
  return Object.fromEntries(paths.map((path) => [path, forward]))
}

/**
 * The backend serves only its own pages' origins, and the dev server's page is not one of them: a
 * request from that page goes on under the backend's origin. Any other origin is passed on as it
 * came, so the backend still refuses another site's page that posts through the dev server.
 */
function ownOriginAs(backend: string) {
  return (proxyReq: ClientRequest, req: IncomingMessage) => {
    const origin = req.headers.origin
    const host = req.headers.host
    if (origin && host && (origin === `http://${host}` || origin === `https://${host}`))
      proxyReq.setHeader('origin', backend)
  }
}
