// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mountApp } from '../../tests/host'
import { createFakePlatform } from '../../tests/fakes/platform'

// Both tests mount the app through the shared host and look at where parts land in the document,
// since a fixed part drawn inside the moving track would move with it.
describe('fixed parts of a screen', () => {
  it('stand outside the pull-down track: the header above the scroll area, dialogs over it', async () => {
    const platform = createFakePlatform()
    // any text read from the clipboard makes home fetch its buy prompt once its first frame is drawn
    platform.clipboardText = ''
    const host = await mountApp(undefined, { platform })
    await host.drawn()
    const frame = host.topElement()
    const header = frame.querySelector('.home-header')!
    expect(header.closest('.page-header')).not.toBeNull()
    expect(header.closest('.van-pull-refresh')).toBeNull()
    // The callback has to throw while the dialog is missing: `waitFor` takes a returned null as
    // success and would stop at the first look, so `expect.fail` keeps it trying.
    const dialog = await vi.waitFor(() => frame.querySelector('.simple-modal') ?? expect.fail('no dialog yet'))
    expect(dialog.closest('.page-overlay')).not.toBeNull()
    expect(dialog.closest('.page-scroll')).toBeNull()
    // the screen's own content stays in the track
    expect(frame.querySelector('.home-coupons')!.closest('.van-pull-refresh')).not.toBeNull()
    host.unmount()
  })

  it('of a pushed screen go with it when it is closed', async () => {
    const host = await mountApp('/pages/jiu/index')
    await host.nav.push('/pages/product/banner?id=1')
    await host.settle()
    // The query covers the whole document because the screen underneath stays mounted, so its
    // button counts beside the pushed screen's: two now, one after `back`.
    expect(document.querySelectorAll('.page-overlay .scroll-top')).toHaveLength(2)
    host.nav.back()
    await host.settle()
    expect(document.querySelectorAll('.page-overlay .scroll-top')).toHaveLength(1)
    host.unmount()
  })
})
