import { encodeForm, parseBody } from './platform/http'
import { afterPaint } from './platform/splash'
import type { Http } from './platform/types'

/**
 * A request that `index.html` started before the app's script had loaded (the home list's first
 * page, and the free-shipping tab's when the app opens on it), so that its answer is on its way
 * while the script loads. The request client takes its answer once, for the same request.
 */
export interface EarlyRequest {
  url: string
  /** The form body as sent. */
  body: string
  answer: Promise<{ status: number; text: string }>
  /**
   * Handed over only after the next paint: home's regions, whose early answers are at hand with the
   * first cards' and would otherwise be drawn in the same frame, holding up the cards.
   */
  afterPaint?: boolean
  /** The route of the screen the app opens on, when this is that screen's first page. */
  opens?: string
}

declare global {
  interface Window {
    __pelvoraEarly?: EarlyRequest[]
  }
}

/**
 * Wraps `http` so that the first POST of the same address and the same form as an early request
 * gets that request's answer instead of a second request; every other request goes out as before.
 */
export function adoptEarlyRequests(http: Http, early: EarlyRequest[] | undefined): Http {
  const waiting = [...(early ?? [])]
  if (waiting.length === 0) return http
  return {
    request(req) {
      const at =
        req.method === 'POST' ? waiting.findIndex((e) => e.url === req.url && e.body === encodeForm(req.fields)) : -1
      if (at < 0) return http.request(req)
      const [taken] = waiting.splice(at, 1)
      const answer = taken.afterPaint
        ? // and behind the tasks that the painted frame queued: the work that follows a card's paint
          taken.answer.finally(() => new Promise<void>((resolve) => afterPaint(() => setTimeout(resolve, 0))))
        : taken.answer
      return answer.then(
        ({ status, text }) => ({ status, body: parseBody(text) }),
        (error: unknown) => {
          // no answer came, as for a request of the client's own
          throw { errMsg: 'request:fail ' + (error instanceof Error ? error.message : String(error)) }
        },
      )
    },
  }
}

/**
 * Settles once the first page of the screen the app opens on has come and been read, when that
 * screen is one of `drawnAtOnce` (whose code is at hand), or after `capMs` whatever it does; at once
 * for any other screen, whose code is still to be fetched. While the app's script was evaluated the
 * answer's tasks queued behind it: a screen drawn before them is laid out and painted once
 * without its cards and again with them.
 */
export function firstPageRead(early: EarlyRequest[] | undefined, drawnAtOnce: string[], capMs: number): Promise<void> {
  const first = early?.find((request) => request.opens !== undefined && drawnAtOnce.includes(request.opens))
  if (!first) return Promise.resolve()
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, capMs)
    // a failed answer is reported when the screen takes it; here it only ends the wait
    void first.answer
      .catch(() => undefined)
      .then(() => {
        clearTimeout(timer)
        resolve()
      })
  })
}
