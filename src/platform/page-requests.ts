/** What the page's early script needs of the browser to ask ahead of the app (src/early-script.ts). */
export type PageRequester = Pick<typeof globalThis, 'XMLHttpRequest' | 'Image'>

/**
 * A form POST whose answer is whole text, whatever its status; fails when no answer came (a network
 * error, the time-out, an abort). XHR and not fetch: a fetched body is read only in tasks queued behind the app's script
 * evaluation, some hundreds of milliseconds after it came; an XHR's answer is whole at its load
 * event.
 */
export function postForm(
  w: PageRequester,
  url: string,
  body: string,
  timeoutMs: number,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new w.XMLHttpRequest()
    xhr.open('POST', url)
    xhr.setRequestHeader('content-type', 'application/x-www-form-urlencoded')
    xhr.timeout = timeoutMs
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
    xhr.onerror = () => reject(new Error('network error'))
    xhr.ontimeout = () => reject(new Error('timeout'))
    // the browser's stop button ends it too: the screen taking it must not wait for ever
    xhr.onabort = () => reject(new Error('aborted'))
    xhr.send(body)
  })
}

/** Asks for a picture at once and at high priority, so that it is in the cache when it is drawn. */
export function prefetchPicture(w: PageRequester, url: string): void {
  const image = new w.Image()
  image.fetchPriority = 'high'
  image.src = url
}
