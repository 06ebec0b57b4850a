/**
 * Encodes free text for a route's query: every character except ASCII letters, digits and
 * - _ . ! ~ * ' ( ) is percent-encoded as UTF-8, which is what encodeURIComponent does.
 */
export function encodeQueryValue(text: unknown): string {
  return encodeURIComponent(String(text ?? ''))
}

/** Decodes a value an opener encoded; a malformed escape is shown as it stands rather than lost. */
export function decodeQueryValue(text: string | undefined): string {
  if (text === undefined) return ''
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export type QueryPart = [name: string, value: unknown, kind?: 'text' | 'raw']

/**
 * Forms "/pages/x/y?a=1&b=..."; 'text' values are encoded, ids and numbers go in as they are.
 * Absent values (undefined) are left out.
 */
export function buildRoute(path: string, parts: QueryPart[] = []): string {
  const query = parts
    .filter(([, value]) => value !== undefined)
    .map(([name, value, kind = 'raw']) => `${name}=${kind === 'text' ? encodeQueryValue(value) : String(value)}`)
    .join('&')
  return '/' + path.replace(/^\//, '') + (query ? '?' + query : '')
}

/** The goods detail screen of an item; the id goes in as it is. */
export function goodsInfoRoute(itemid: string): string {
  return buildRoute('pages/detail/goodsinfo', [['itemid', itemid, 'raw']])
}
