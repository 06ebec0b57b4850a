import type { FormFields, Http } from '../platform/types'
import { isEmpty, type SysCache } from './cache'
import { isRecord } from './api'
import type { Settings } from './config'

export type Header = Record<string, string>

export interface Request {
  /** A setting by name ("a.b" reads field b of group a); built-in first, then `web_config`; never false, 0 or "". */
  config(key: string | null | undefined): unknown
  /** Resolves with the answer body for every HTTP status; rejects only when no answer came. */
  post(address: string, fields?: FormFields | null, header?: Header | '' | null, raw?: unknown): Promise<unknown>
  get(address: string, fields?: FormFields | null, header?: Header | '' | null, raw?: unknown): Promise<unknown>
}

// own fields only: "constructor" or "toString" is no setting
const field = (record: unknown, name: string): unknown =>
  isRecord(record) && Object.hasOwn(record, name) ? record[name] : null

function lookup(source: unknown, pieces: string[]): unknown {
  const value = pieces.length >= 2 ? field(field(source, pieces[0]), pieces[1]) : field(source, pieces[0])
  return isEmpty(value) ? null : value
}

export function createRequest(http: Http, settings: Settings, cache: SysCache): Request {
  function config(key: string | null | undefined): unknown {
    if (!key) return null
    const pieces = key.split('.')
    return lookup(settings, pieces) ?? lookup(cache.get('web_config'), pieces)
  }

  async function send(
    method: 'GET' | 'POST',
    address: string,
    fields?: FormFields | null,
    header?: Header | '' | null,
    raw?: unknown,
  ) {
    const head: Header = header && typeof header === 'object' ? header : {}
    // the caller's record is changed in place, as callers may rely on
    head['content-type'] = 'application/x-www-form-urlencoded'
    // the built-in base alone: the own API's address never comes from the remote configuration
    const url = !raw ? settings.APIHOST + address : address
    const answer = await http.request({ url, method, fields: fields ?? undefined, header: head })
    return answer.body
  }

  return {
    config,
    post: (address, fields, header, raw) => send('POST', address, fields, header, raw),
    get: (address, fields, header, raw) => send('GET', address, fields, header, raw),
  }
}
