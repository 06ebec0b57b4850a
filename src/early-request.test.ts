import { describe, expect, it, vi } from 'vitest'
import { adoptEarlyRequests, type EarlyRequest } from './early-request'
import type { Http, HttpRequest } from './platform/types'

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
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback))
    try {
      const answer = answerOf()
      answer.catch(() => undefined)
      const adopted = adoptEarlyRequests(own(), [{ ...early('/region', '', answer), afterPaint: true }])
      let settled = false
      const taken = adopted.request(post('/region', {})).then(
        () => (settled = true),
        () => (settled = true),
      )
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
