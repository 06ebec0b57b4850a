import type { FormFields, HttpRequest, HttpResponse } from './types'

export const REQUEST_TIMEOUT_MS = 60000

/** Form-encodes fields; a list value becomes repeated keys, null and undefined are left out. */
export function encodeForm(fields: FormFields | undefined): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(fields ?? {})) {
    if (value === undefined || value === null) continue
    for (const item of Array.isArray(value) ? value : [value]) params.append(key, String(item))
  }
  return params.toString()
}

/** A JSON body arrives parsed, any other body as text. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // not JSON: callers such as the tao-password generator read the text itself
    return text
  }
}

/** HTTP over fetch: completes for every status, rejects only when no answer came in time. */
export async function fetchRequest(req: HttpRequest, timeoutMs = REQUEST_TIMEOUT_MS): Promise<HttpResponse> {
  const form = encodeForm(req.fields)
  let url = req.url
  let body: string | undefined
  if (req.method === 'GET') {
    if (form) url += (url.includes('?') ? '&' : '?') + form
  } else {
    body = form
  }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetch(url, { method: req.method, headers: req.header, body, signal: controller.signal })
    const text = await response.text()
    return { status: response.status, body: parseBody(text) }
  } catch (error) {
    throw { errMsg: 'request:fail ' + (error instanceof Error ? error.message : String(error)) }
  } finally {
    clearTimeout(timer)
  }
}
