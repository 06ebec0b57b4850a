// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountApp } from './host'

describe('test host', () => {
  it('starts at the entry tab and pushes a screen named in the address', async () => {
    const host = await mountApp('/pages/member/login')
    // The login screen is pushed above the entry tab, so it is the top page but does not join the
    // tab pages, which still hold the entry alone.
    expect(host.nav.tabPages.map((p) => p.def.path)).toEqual(['pages/index/index'])
    expect(host.top().def.path).toBe('pages/member/login')
    expect(host.topElement().textContent).toContain('登录')
    expect(host.platform.requestsTo('config/getinfo')).toHaveLength(0)
    host.unmount()
  })
})
