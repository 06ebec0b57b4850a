// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type TestHost } from '../../../tests/host'
import { answer } from '../../../tests/fakes/platform'
import { fill, find, tap } from '../../../tests/forms'

/**
 * Shared by the helpers below, which read it with a non-null assertion. A test must therefore
 * await open() before it uses screen, tapCode, submit or fillAll.
 */
let host: TestHost | undefined

// Clearing the variable keeps a later test from working on an app that is already unmounted. Real
// timers come back here and not in the countdown test, so they return even when an assertion there
// throws.
afterEach(() => {
  host?.unmount()
  host = undefined
  vi.useRealTimers()
})

async function open() {
  host = await mountApp('/pages/member/forgot')
  return host
}

/**
 * Looks up the top element anew on each call, so after a navigation the helpers act on the screen
 * then on top and not on a stale element.
 */
const screen = () => host!.topElement()
const tapCode = async () => {
  await tap(screen(), '.member-code-button')
  await host!.settle()
}
const submit = async () => {
  await tap(screen(), 'button[type="submit"]')
  await host!.settle()
}
/**
 * Fields are filled one after another in key order. A name left out of the object is never
 * touched, which is how the cases below leave a field empty.
 */
async function fillAll(fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) await fill(screen(), name, value)
}

describe('password reset screen', () => {
  it('draws the four fields under the title bar, without logo, and "提交"', async () => {
    await open()
    const el = screen()
    expect(el.querySelector('.member-logo')).toBeNull()
    expect([...el.querySelectorAll('input')].map((i) => [i.placeholder, i.type])).toEqual([
      ['请输入手机号', 'tel'],
      ['短信验证码', 'text'],
      ['请输入新密码', 'password'],
      ['请再次确认新密码', 'password'],
    ])
    expect(find(el, '.member-code-button').textContent?.trim()).toBe('获取验证码')
    expect(find(el, 'button[type="submit"]').textContent?.trim()).toBe('提交')
    expect(host!.top().title).toBe('重置密码')
  })

  it.each([
    ['the new password typed so far', 'newpass1', 'newpass1'],
    ['an empty password when none is typed yet', '', ''],
  ])('the code request sends type 2 and %s', async (_, typed, sent) => {
    await open()
    // The confirmation "other" matches neither password, yet the code request still goes out.
    // Asking for a code must not depend on the confirmation, nor on a password being present.
    await fillAll({ mobile: '13800138000', password: typed, confirm: 'other' })
    await tapCode()
    expect(host!.platform.pending('open/sendSms').fields).toEqual({ mobile: '13800138000', type: 2, password: sent })
  })

  it('counts down after a code was sent', async () => {
    // The fakes go in before the app mounts, so a timer the screen starts is under test control.
    // Only the listed functions are replaced; microtasks keep running, so awaited promises still
    // resolve.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
    await open()
    await fill(screen(), 'mobile', '13800138000')
    await tapCode()
    // The code is the string "200" here, while the submit test answers with the number 200. The
    // screen has to accept both forms as success.
    host!.platform.pending('open/sendSms').respond(answer('200', null))
    await host!.settle()
    await vi.advanceTimersByTimeAsync(1000)
    await host!.settle()
    expect(find(screen(), '.member-code-button').textContent?.trim()).toBe('59S')
  })

  // The first row shows that the mobile number is reported ahead of the other fields. The next
  // three rows lack one field each, and the last has all four filled, so only the comparison of
  // the passwords can refuse it.
  it.each([
    ['all empty', {}, '手机号码不能为空'],
    ['no new password', { mobile: '13800138000', code: '123456', confirm: 'newpass1' }, '密码不能为空'],
    ['no code', { mobile: '13800138000', password: 'newpass1', confirm: 'newpass1' }, '验证码不能为空'],
    ['no confirmation', { mobile: '13800138000', code: '123456', password: 'newpass1' }, '确认密码不能为空'],
    [
      'a confirmation that differs',
      { mobile: '13800138000', code: '123456', password: 'newpass1', confirm: 'newpass2' },
      '两次输入的密码不一致',
    ],
  ])('submit with %s is refused with one toast and sends nothing', async (_, fields: Record<string, string>, toast) => {
    await open()
    await fillAll(fields)
    await submit()
    // Comparing the whole list proves that checking stops at the first failure: an empty form
    // gives one toast, not four.
    expect(host!.toasts).toEqual([{ title: toast, durationMs: 1000 }])
    expect(host!.platform.requestsTo('open/forgot')).toHaveLength(0)
  })

  it('sends the form without the confirmation and pushes the login screen', async () => {
    await open()
    await fillAll({ mobile: '13800138000', code: '123456', password: 'newpass1', confirm: 'newpass1' })
    await submit()
    const sent = host!.platform.pending('open/forgot')
    expect(sent.url).toBe('https://api.test/open/forgot')
    // The request carries the same type 2 as the code request. The confirmation serves only the
    // comparison on the screen and is not among the sent fields.
    expect(sent.fields).toEqual({ mobile: '13800138000', password: 'newpass1', code: '123456', type: 2 })
    sent.respond(answer(200, null, '密码已重置'))
    // The push finishes some time after the answer, hence the polling. The reset screen stays in
    // the stack below login, so it is pushed over and not replaced.
    await vi.waitFor(() =>
      expect(host!.nav.stack.map((p) => p.def.path)).toEqual(['pages/member/forgot', 'pages/member/login']),
    )
  })

  it('a refusal shows the server message and keeps every field', async () => {
    await open()
    await fillAll({ mobile: '13800138000', code: '123456', password: 'newpass1', confirm: 'newpass1' })
    await submit()
    host!.platform.pending('open/forgot').respond(answer(404, null, '该手机号尚未注册'))
    await host!.settle()
    expect(host!.toasts).toEqual([{ title: '该手机号尚未注册', durationMs: 1000 }])
    // The values come in document order: mobile, code, new password, confirmation. A refusal must
    // not clear any of them, so the user can correct one field and submit again.
    expect([...screen().querySelectorAll('input')].map((i) => i.value)).toEqual([
      '13800138000',
      '123456',
      'newpass1',
      'newpass1',
    ])
  })
})
