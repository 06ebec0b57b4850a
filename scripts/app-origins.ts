import type { Plugin } from 'vite'
import { ORIGINS_META, originOf } from '../server/page-policy.ts'

/**
 * Names in the built page the other origins the app talks to: the API host and the two tao-password
 * services, when the build settings give them as full addresses. The server that serves the page
 * reads them to allow exactly these in its Content-Security-Policy.
 */
export function appOrigins(): Plugin {
  let origins: string[] = []
  return {
    name: 'pelvora-app-origins',
    configResolved(config) {
      const settings = ['VITE_APIHOST', 'VITE_TKLDECODEHOST', 'VITE_TKLGENHOST'].map((key) =>
        String(config.env[key] ?? ''),
      )
      origins = [...new Set(settings.map(originOf).filter((origin): origin is string => origin !== undefined))]
    },
    transformIndexHtml() {
      if (origins.length === 0) return []
      return [{ tag: 'meta', attrs: { name: ORIGINS_META, content: origins.join(' ') }, injectTo: 'head' }]
    },
  }
}
