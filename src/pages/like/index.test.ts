// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { mountApp } from '../../../tests/host'

it('the favourites page shows only its name, without title bar or request', async () => {
  const host = await mountApp('/pages/like/index')
  const el = host.topElement()
  expect(el.querySelector('.title-bar')).toBeNull()
  expect(el.textContent?.trim()).toBe('收藏')
  expect(el.querySelectorAll('button, a, input')).toHaveLength(0)
  // Requests count only when their URL holds "collect/", so other traffic that mounting the app
  // may cause does not break the test.
  expect(host.platform.requests.filter((r) => /collect\//.test(r.url))).toHaveLength(0)
  host.unmount()
})
