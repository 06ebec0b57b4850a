/** A route's path ("pages/x/y") and its query as written, not decoded. */
export interface ParsedRoute {
  path: string
  query: Record<string, string>
  /** The route as it was given, with the resolved path: "/pages/x/y?query". */
  full: string
}

/**
 * Parses "/pages/x/y?a=1&b=2" or a route relative to the current screen's folder ("./login").
 * Query values reach the screen exactly as they stand in the route.
 */
export function parseRoute(route: string, currentPath = ''): ParsedRoute {
  const mark = route.indexOf('?')
  const rawPath = mark < 0 ? route : route.slice(0, mark)
  const search = mark < 0 ? '' : route.slice(mark + 1)
  const path = resolvePath(rawPath, currentPath)
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    if (eq < 0) query[pair] = ''
    else query[pair.slice(0, eq)] = pair.slice(eq + 1)
  }
  return { path, query, full: '/' + path + (search ? '?' + search : '') }
}

function resolvePath(rawPath: string, currentPath: string): string {
  if (rawPath.startsWith('/')) return normalise(rawPath.slice(1).split('/'))
  const folder = currentPath.split('/').slice(0, -1)
  return normalise([...folder, ...rawPath.split('/')])
}

function normalise(pieces: string[]): string {
  const out: string[] = []
  for (const piece of pieces) {
    if (piece === '' || piece === '.') continue
    if (piece === '..') out.pop()
    else out.push(piece)
  }
  return out.join('/')
}
