const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g

/**
 * The text with every lone UTF-16 surrogate (half of a pair, as a cut or a broken server may send)
 * replaced by U+FFFD: such text has no UTF-8 form, and encoding it throws.
 */
export function wellFormed(text: string): string {
  // a pair stays; String.prototype.toWellFormed is missing on older phone web views
  return text.replace(SURROGATES, (match) => (match.length === 2 ? match : '\uFFFD'))
}

/**
 * Encodes free text for a route's query or a request's address: every character except ASCII
 * letters, digits and - _ . ! ~ * ' ( ) is percent-encoded as UTF-8, as encodeURIComponent does,
 * but never throws: text that is not well-formed is made so first.
 */
export function encodeQueryValue(text: unknown): string {
  return encodeURIComponent(wellFormed(String(text ?? '')))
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
