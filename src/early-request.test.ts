/*
 * Checks how answers asked for ahead of the app reach its request client, and how long the first
 * drawing waits for one of them. Early requests are plain records holding a promise the test
 * controls: settled, failed or forever pending. A fake client records what still goes out, which
 * shows whether a request was matched or passed on. Tests that depend on time or frames switch to
 * fake timers and restore the real ones in `finally`, so a failed expectation cannot leak them
 * into the next test.
 */
import { describe, expect, it, vi } from 'vitest'
import { adoptEarlyRequests, firstPageRead, type EarlyRequest } from './early-request'
import type { Http, HttpRequest } from './platform/types'

/**
 * The body names the requested address, so an answer from this client cannot be mistaken for an
 * early one. `satisfies` checks the shape yet keeps the mock's type, which the call expectations
 * need.
 */
const own = () => {
  const request = vi.fn(async (req: HttpRequest) => ({ status: 200, body: { own: req.url } }))
  return { request } satisfies Http
}
const early = (url: string, body: string, answer: EarlyRequest['answer']): EarlyRequest => ({ url, body, answer })
const post = (url: string, fields: HttpRequest['fields']): HttpRequest => ({
  url,
  method: 'POST',
  fields,
  header: { 'content-type': 'application/x-www-form-urlencoded' },
})

describe('early requests', () => {
  it('the same request takes the early answer once; the next one and any other go out', async () => {
    const http = own()
    const adopted = adoptEarlyRequests(http, [
      early('/api/goods/couponlist', 'page=1', Promise.resolve({ status: 200, text: '{"code":200,"data":[1]}' })),
    ])
    // The field `page: 1` encodes to `page=1`, equal to the early body, and the JSON text arrives
    // parsed. Taking the answer removes its entry, so the identical request below reaches the
    // client.
    expect(await adopted.request(post('/api/goods/couponlist', { page: 1 }))).toEqual({
      status: 200,
      body: { code: 200, data: [1] },
    })
    expect(http.request).not.toHaveBeenCalled()
    await adopted.request(post('/api/goods/couponlist', { page: 1 }))
    expect(http.request).toHaveBeenCalledTimes(1)
  })

  it.each([
    { why: 'another page', req: post('/api/goods/couponlist', { page: 2 }) },
    { why: 'another address', req: post('/api/goods/column', { page: 1 }) },
    { why: 'a field more', req: post('/api/goods/couponlist', { page: 1, type: 2 }) },
    { why: 'a GET', req: { ...post('/api/goods/couponlist', { page: 1 }), method: 'GET' as const } },
  ])('$why is no match and goes out itself', async ({ req }) => {
    const http = own()
    // This early answer never settles, so a wrong match would hang the test instead of passing
    // unnoticed.
    const adopted = adoptEarlyRequests(http, [early('/api/goods/couponlist', 'page=1', new Promise(() => undefined))])
    await adopted.request(req)
    expect(http.request).toHaveBeenCalledWith(req)
  })

  it('an early request without answer fails as the client’s own would; a text answer stays text', async () => {
    const http = own()
    const adopted = adoptEarlyRequests(http, [
      early('/a', 'page=1', Promise.reject(new TypeError('Failed to fetch'))),
      early('/b', 'page=1', Promise.resolve({ status: 502, text: '<html>bad gateway</html>' })),
    ])
    await expect(adopted.request(post('/a', { page: 1 }))).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
    expect(await adopted.request(post('/b', { page: 1 }))).toEqual({ status: 502, body: '<html>bad gateway</html>' })
  })

  it.each([
    ['an answer', () => Promise.resolve({ status: 200, text: '{"code":200}' })],
    ['a failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('one marked to wait for a paint hands over %s only after the next frame', async (_, answerOf) => {
    vi.useFakeTimers()
    const frames: Array<() => void> = []
    // Frames are collected here instead of run, so the test decides when one is drawn. The stub
    // comes after the fake timers so that it is the one in force.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback))
    try {
      const answer = answerOf()
      // This handler keeps the failing row from being reported as an unhandled rejection; `answer`
      // itself still rejects for the client.
      answer.catch(() => undefined)
      const adopted = adoptEarlyRequests(own(), [{ ...early('/region', '', answer), afterPaint: true }])
      let settled = false
      const taken = adopted.request(post('/region', {})).then(
        () => (settled = true),
        () => (settled = true),
      )
      // Advancing by 0 ms lets the promise callbacks run up to the frame request, where the answer
      // must be held.
      await vi.advanceTimersByTimeAsync(0)
      expect(settled).toBe(false)
      frames.splice(0).forEach((frame) => frame())
      // the task after the frame, then the one behind it
      await vi.advanceTimersToNextTimerAsync()
      await vi.advanceTimersToNextTimerAsync()
      await taken
      expect(settled).toBe(true)
    } finally {
      vi.unstubAllGlobals()
      vi.useRealTimers()
    }
  })

  it('without early requests the client is left as it is', () => {
    const http = own()
    expect(adoptEarlyRequests(http, undefined)).toBe(http)
    expect(adoptEarlyRequests(http, [])).toBe(http)
  })
})

describe("waiting for the opening screen's first page", () => {
  const home = 'pages/index/index'
  const opening = (answer: EarlyRequest['answer'], opens = home): EarlyRequest => ({
    ...early('/api/goods/couponlist', 'page=1', answer),
    opens,
  })
  /** Whether the wait has ended after `ms`. */
  async function endedAfter(wait: Promise<void>, ms: number) {
    let ended = false
    // The wait is observed, not awaited, so one that is still pending gives false instead of
    // blocking the test.
    void wait.then(() => (ended = true))
    await vi.advanceTimersByTimeAsync(ms)
    return ended
  }

  it.each([
    ['its answer', () => Promise.resolve({ status: 200, text: '{}' })],
    ['a failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('ends with %s', async (_, answerOf) => {
    vi.useFakeTimers()
    try {
      // The regions' request comes first in the list but has no `opens` and never settles, so the
      // wait can end only if it is passed over.
      const regions = { ...early('/api/index/banner', '', new Promise(() => undefined)), afterPaint: true }
      expect(await endedAfter(firstPageRead([regions, opening(answerOf())], [home], 300), 0)).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('ends after its cap when no answer comes', async () => {
    vi.useFakeTimers()
    try {
      const wait = firstPageRead([opening(new Promise(() => undefined))], [home], 300)
      expect(await endedAfter(wait, 299)).toBe(false)
      // The fake clock carries on from the call above: 299 ms and 1 ms more reach the cap of 300.
      expect(await endedAfter(wait, 1)).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['a screen whose code is still to come', [opening(new Promise(() => undefined), 'pages/column/index')]],
    ['no first page of the opening screen', [early('/api/goods/couponlist', 'page=1', new Promise(() => undefined))]],
    ['no early requests', undefined],
  ])('does not wait for %s', async (_, requests) => {
    vi.useFakeTimers()
    try {
      expect(await endedAfter(firstPageRead(requests, [home], 300), 0)).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })
})
