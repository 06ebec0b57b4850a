// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type TestHost } from '../../../tests/host'
import { answer } from '../../../tests/fakes/platform'
import { fill, find, tap } from '../../../tests/forms'

/**
 * The mounted app that the helpers below share. open() fills it and the hook clears it after a
 * test, so a helper that reads host! works only once open() has resolved.
 */
let host: TestHost | undefined

// Unmounting comes before the real timers return, so a timer cleared while the screen is torn down
// is cleared on the same clock that created it. Optional chaining covers a test that failed before
// anything was mounted.
afterEach(() => {
  host?.unmount()
  host = undefined
  vi.useRealTimers()
})

async function open() {
  host = await mountApp('/pages/member/register')
  return host
}

/**
 * Looked up afresh at each call rather than kept, because the top screen changes when a test
 * navigates.
 */
const screen = () => host!.topElement()
const codeButton = () => find(screen(), '.member-code-button')
/**
 * Settling after the tap lets the request, toast or log entry it causes appear before the test
 * looks for it.
 */
const tapCode = async () => {
  await tap(screen(), '.member-code-button')
  await host!.settle()
}
const submit = async () => {
  await tap(screen(), 'button[type="submit"]')
  await host!.settle()
}
/**
 * Replaces just the timer functions and Date; queueMicrotask, setImmediate and the like stay real.
 * Tests call this before open(), so a countdown started by the screen runs on the fake clock.
 */
const useClock = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
/**
 * The async form lets promise callbacks run between timers, and the settle afterwards lets the
 * label catch up before it is read.
 */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await host!.settle()
}

describe('registration screen', () => {
  it('draws the logo, the three fields, the code button, the submit button and the agreement line', async () => {
    await open()
    const el = screen()
    expect(el.querySelector('.member-logo img')?.getAttribute('src')).toBe('static/img/logo.png')
    // A maxLength of -1 is what the DOM reports for an input without that attribute, so the
    // password has no length limit while the other two stop at 11 and 6.
    const inputs = [...el.querySelectorAll('input')].map((i) => [i.name, i.placeholder, i.type, i.maxLength])
    expect(inputs).toEqual([
      ['mobile', '请输入手机号', 'tel', 11],
      ['code', '短信验证码', 'text', 6],
      ['password', '请输入登录密码', 'password', -1],
    ])
    expect(codeButton().textContent?.trim()).toBe('获取验证码')
    expect(find(el, 'button[type="submit"]').textContent?.trim()).toBe('注 册')
    expect(find(el, '.agreement').textContent?.trim()).toBe('注册即表示同意《用户协议》')
    expect(host!.top().title).toBe('注册')
  })

  it('the agreement link opens no screen', async () => {
    await open()
    await tap(screen(), '.agreement-link')
    await host!.settle()
    // The stack still holds the one screen the test opened, which rules out both a push and a
    // replacement.
    expect(host!.nav.stack.map((p) => p.def.path)).toEqual(['pages/member/register'])
  })

  // The first four rows have 11 digits, so their length is fine and the prefix alone gets them
  // refused; the last two fail on length and on not being digits.
  it.each([
    ['146', '14612345678'],
    ['154', '15412345678'],
    ['174', '17412345678'],
    ['179', '17912345678'],
    ['10 digits', '1381234567'],
    ['letters', 'abcdefghijk'],
  ])('refuses a number starting %s with "手机号码错误" for 500 ms and sends nothing', async (_, mobile) => {
    await open()
    await fill(screen(), 'mobile', mobile)
    await tapCode()
    // Comparing the whole list also proves that a single toast was shown.
    expect(host!.toasts).toEqual([{ title: '手机号码错误', durationMs: 500 }])
    expect(host!.platform.requestsTo('open/sendSms')).toHaveLength(0)
  })

  // Counterparts of the refused prefixes: 145 passes where 146 does not, and 170 passes where 174
  // and 179 do not, so the third digit matters as well as the second.
  it.each(['14512345678', '16612345678', '17012345678', '19912345678', '13800138000'])(
    'asks for a code for %s with type 1',
    async (mobile) => {
      await open()
      await fill(screen(), 'mobile', mobile)
      await tapCode()
      const sent = host!.platform.pending('open/sendSms')
      expect(sent.url).toBe('https://api.test/open/sendSms')
      expect(sent.method).toBe('POST')
      expect(sent.fields).toEqual({ mobile, type: 1 })
      expect(host!.toasts).toEqual([])
    },
  )

  it('counts down 59S … 1S, then "重新获取", ignoring taps meanwhile, and never shows 0S', async () => {
    useClock()
    await open()
    await fill(screen(), 'mobile', '13800138000')
    await tapCode()
    host!.platform.pending('open/sendSms').respond(answer(200, null, 'ok'))
    await host!.settle()
    // counting already, though the label waits for the first second
    expect(codeButton().textContent?.trim()).toBe('获取验证码')
    // A tap while counting must leave the request count at one; its only trace is the log entry.
    await tapCode()
    expect(host!.platform.requestsTo('open/sendSms')).toHaveLength(1)
    expect(host!.platform.logs).toContainEqual(['别着急！短信已经发送了~'])

    const labels: string[] = []
    // After second n the label lands at index n - 1, so labels[0] is 59S, labels[58] is 1S after
    // 59 seconds, and labels[59] is the text shown at 60. The last round skips the tap because the
    // button is live again by then and would send a second request.
    for (let second = 1; second <= 60; second++) {
      await advance(1000)
      labels.push(codeButton().textContent!.trim())
      if (second < 60) {
        await tapCode()
        expect(host!.platform.requestsTo('open/sendSms')).toHaveLength(1)
      }
    }
    expect(labels[0]).toBe('59S')
    expect(labels[58]).toBe('1S')
    expect(labels[59]).toBe('重新获取')
    expect(labels).not.toContain('0S')
    // No timer may be left once the count has run out; an interval still ticking would show up
    // here.
    expect(vi.getTimerCount()).toBe(0)

    await tapCode()
    expect(host!.platform.requestsTo('open/sendSms')).toHaveLength(2)
  })

  // Each row ends the pending request in its own way and names the toast that must follow. The
  // HTML body of the 502 row carries no message, so a general text takes its place.
  it.each([
    [
      'a refusal shows the server message',
      (h: TestHost) =>
        h.platform.pending('open/sendSms').respond(answer(429, null, '验证码发送过于频繁，请60秒后再试')),
      ['验证码发送过于频繁，请60秒后再试'],
    ],
    [
      'a refusal without message still says it failed',
      (h: TestHost) => h.platform.pending('open/sendSms').respond('<html>502</html>', 502),
      ['操作失败，请稍后再试'],
    ],
    [
      'a transport failure says so',
      (h: TestHost) => h.platform.pending('open/sendSms').fail(),
      ['网络异常，请稍后再试'],
    ],
  ])('%s and starts no countdown; a later tap asks again', async (_, settle, toasts) => {
    useClock()
    await open()
    await fill(screen(), 'mobile', '13800138000')
    await tapCode()
    settle(host!)
    await host!.settle()
    // Three seconds are enough for a countdown to have changed the label, so the old text together
    // with zero timers shows that none began.
    await advance(3000)
    expect(codeButton().textContent?.trim()).toBe('获取验证码')
    expect(host!.toasts).toEqual(toasts.map((title) => ({ title, durationMs: 1000 })))
    expect(vi.getTimerCount()).toBe(0)
    await tapCode()
    expect(host!.platform.requestsTo('open/sendSms')).toHaveLength(2)
  })

  // The first request is left unanswered, so what holds back the second tap is the pending request
  // and not a running countdown.
  it('a second tap while the code request is under way sends nothing more', async () => {
    await open()
    await fill(screen(), 'mobile', '13800138000')
    await tapCode()
    await tapCode()
    expect(host!.platform.requestsTo('open/sendSms')).toHaveLength(1)
  })

  it('stops the countdown when the screen is closed', async () => {
    useClock()
    await open()
    await fill(screen(), 'mobile', '13800138000')
    await tapCode()
    host!.platform.pending('open/sendSms').respond(answer(200, null))
    await advance(1000)
    // The single timer is the countdown; checking it first gives the zero after closing its
    // meaning.
    expect(vi.getTimerCount()).toBe(1)
    host!.nav.back()
    await host!.settle()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts no countdown for an answer that arrives after the screen was closed', async () => {
    useClock()
    await open()
    await fill(screen(), 'mobile', '13800138000')
    await tapCode()
    // The screen closes before the answer comes. A countdown begun at that point would have no
    // later closing to stop it, so the late answer must start nothing.
    host!.nav.back()
    await host!.settle()
    host!.platform.pending('open/sendSms').respond(answer(200, null))
    await host!.settle()
    expect(vi.getTimerCount()).toBe(0)
  })

  // The sent field is checked as well as the visible value, so the text must be cut in the form's
  // data too, not just on display.
  it('keeps a 10 KB mobile field to 11 characters', async () => {
    await open()
    await fill(screen(), 'mobile', '13800138000' + '9'.repeat(10 * 1024))
    expect((find(screen(), 'input[name="mobile"]') as HTMLInputElement).value).toBe('13800138000')
    await tapCode()
    expect(host!.platform.pending('open/sendSms').fields).toEqual({ mobile: '13800138000', type: 1 })
  })

  describe('submit', () => {
    // With everything empty the toast names the mobile number and nothing else, so that field is
    // checked first and checking stops at the first gap.
    it.each([
      ['all empty', {}, '手机号码不能为空'],
      ['mobile and code but no password', { mobile: '13800138000', code: '123456' }, '密码不能为空'],
      ['mobile and password but no code', { mobile: '13800138000', password: 'secret1' }, '验证码不能为空'],
      ['password and code but no mobile', { password: 'secret1', code: '123456' }, '手机号码不能为空'],
    ])('%s: one toast naming the first empty field, no request', async (_, fields: Record<string, string>, toast) => {
      await open()
      for (const [name, value] of Object.entries(fields)) await fill(screen(), name, value)
      await submit()
      expect(host!.toasts).toEqual([{ title: toast, durationMs: 1000 }])
      expect(host!.platform.requestsTo('open/register')).toHaveLength(0)
    })

    // Fills the form, submits it and hands back the register request still unanswered, so the test
    // decides how it ends.
    async function filled(mobile = '13800138000') {
      await open()
      await fill(screen(), 'mobile', mobile)
      await fill(screen(), 'code', '123456')
      await fill(screen(), 'password', 'secret1')
      await submit()
      return host!.platform.pending('open/register')
    }

    it('sends the mobile number as typed, without the pattern, and pushes the login screen', async () => {
      // The code button would refuse 146, but submitting does not apply that pattern, so the short
      // number goes out unchanged.
      const sent = await filled('146')
      expect(sent.fields).toEqual({ mobile: '146', password: 'secret1', code: '123456', type: 1 })
      sent.respond(answer(200, null, '注册成功'))
      // Polls because the login screen is pushed some time after the answer. Registration stays
      // beneath it in the stack.
      await vi.waitFor(() =>
        expect(host!.nav.stack.map((p) => p.def.path)).toEqual(['pages/member/register', 'pages/member/login']),
      )
      expect(host!.toasts).toEqual([])
    })

    it('a refusal shows the server message for 1000 ms and keeps the form', async () => {
      const sent = await filled()
      sent.respond(answer(400, null, '验证码错误，还可尝试4次'))
      await host!.settle()
      expect(host!.toasts).toEqual([{ title: '验证码错误，还可尝试4次', durationMs: 1000 }])
      expect(host!.top().def.path).toBe('pages/member/register')
      const values = [...screen().querySelectorAll('input')].map((i) => i.value)
      // Document order: mobile, code, password.
      expect(values).toEqual(['13800138000', '123456', 'secret1'])
    })

    it('a transport failure says "网络异常，请稍后再试", keeps the form, and a later tap sends it again', async () => {
      const sent = await filled()
      sent.fail()
      await host!.settle()
      expect(host!.toasts).toEqual([{ title: '网络异常，请稍后再试', durationMs: 1000 }])
      expect(host!.top().def.path).toBe('pages/member/register')
      // Sending again works only if the failure has released the lock against double taps, and
      // equal fields in both requests show that the form kept its values.
      await submit()
      expect(host!.platform.requestsTo('open/register').map((r) => r.fields)).toEqual([sent.fields, sent.fields])
    })

    // filled() has already submitted once and its request is still open, so this second submit is
    // the one that must be held back.
    it('a double tap sends one registration', async () => {
      await filled()
      await submit()
      expect(host!.platform.requestsTo('open/register')).toHaveLength(1)
    })

    it('does not touch a running countdown', async () => {
      useClock()
      await open()
      await fill(screen(), 'mobile', '13800138000')
      await tapCode()
      host!.platform.pending('open/sendSms').respond(answer(200, null))
      // Five seconds bring the label to 55S, and the one after the refused submit brings it to
      // 54S, so submitting neither restarts nor pauses the count.
      await advance(5000)
      await fill(screen(), 'code', '123456')
      await fill(screen(), 'password', 'secret1')
      await submit()
      host!.platform.pending('open/register').respond(answer(400, null, '验证码错误'))
      await advance(1000)
      expect(codeButton().textContent?.trim()).toBe('54S')
    })
  })
})
