// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type TestHost } from '../../../tests/host'
import { answer } from '../../../tests/fakes/platform'
import { fill, find, tap } from '../../../tests/forms'
import { createSysCache } from '../../common/cache'
import { createMemberStore } from '../../store/member'

/**
 * Set by open() or by the tests that mount another start page. The helpers read it when called, so
 * they work with either, provided the mount has finished.
 */
let host: TestHost | undefined

afterEach(() => {
  host?.unmount()
  host = undefined
})

async function open() {
  host = await mountApp('/pages/member/login')
  return host
}

const screen = () => host!.topElement()
const button = () => find(screen(), 'button[type="submit"]')
const login = async () => {
  await tap(screen(), 'button[type="submit"]')
  await host!.settle()
}
/**
 * Submits valid data and returns the request still unanswered, so each test decides how and when
 * it ends. It works on the top screen, so login must be on top when it is called.
 */
async function filledLogin() {
  await fill(screen(), 'mobile', '13800138000')
  await fill(screen(), 'password', 'secret1')
  await login()
  return host!.platform.pending('open/login')
}
/**
 * Builds a second store over the same storage and clock, as after a restart. It shares no memory
 * with the running store, so whatever it knows about the member came from the saved record.
 */
const restartedStore = () => createMemberStore(createSysCache(host!.platform.storage, host!.platform.clock))
const stackPaths = () => host!.nav.stack.map((p) => p.def.path)

/**
 * The form in which the default avatar is stored, relative to a page two directories deep. It is
 * written into the member record and so differs from the resolved image source that a screen
 * draws.
 */
const DEFAULT_AVATAR = '../../static/img/common/avatar.jpg'

describe('login screen', () => {
  it('draws the logo, both fields, "登 录" and the two links', async () => {
    await open()
    const el = screen()
    expect(el.querySelector('.member-logo img')?.getAttribute('src')).toBe('static/img/logo.png')
    // A maxLength of -1 is what the DOM reports when no limit is set, so only the mobile field is
    // capped, at 11 characters.
    expect([...el.querySelectorAll('input')].map((i) => [i.placeholder, i.type, i.maxLength])).toEqual([
      ['请输入手机号', 'tel', 11],
      ['请输入登录密码', 'password', -1],
    ])
    expect(button().textContent?.trim()).toBe('登 录')
    expect([...el.querySelectorAll('.member-link')].map((a) => a.textContent?.trim())).toEqual(['注册账号', '重置密码'])
  })

  it.each([
    ['注册账号', 'pages/member/register'],
    ['重置密码', 'pages/member/forgot'],
  ])('"%s" opens %s', async (text, path) => {
    await open()
    await tap(screen(), '.member-link', text)
    // The link pushes its screen on top of login, which stays in the stack so that going back
    // returns to it. The push is asynchronous, hence the polling.
    await vi.waitFor(() => expect(stackPaths()).toEqual(['pages/member/login', path]))
  })

  // With both fields empty the mobile number is the one reported, so it is checked ahead of the
  // password.
  it.each([
    ['both fields empty', {}, '手机号码不能为空'],
    ['no mobile', { password: 'secret1' }, '手机号码不能为空'],
    ['no password', { mobile: '13800138000' }, '密码不能为空'],
  ])('%s: one toast, no request', async (_, fields: Record<string, string>, toast) => {
    await open()
    for (const [name, value] of Object.entries(fields)) await fill(screen(), name, value)
    await login()
    expect(host!.toasts).toEqual([{ title: toast, durationMs: 1000 }])
    expect(host!.platform.requestsTo('open/login')).toHaveLength(0)
    // A refused form never enters the waiting state, so the label must still be the idle one.
    expect(button().textContent?.trim()).toBe('登 录')
  })

  it('posts loading, mobile and password, and shows "登录中..." with a spinner meanwhile', async () => {
    await open()
    const sent = await filledLogin()
    expect(sent.url).toBe('https://api.test/open/login')
    expect(sent.method).toBe('POST')
    expect(sent.fields).toEqual({ loading: true, mobile: '13800138000', password: 'secret1' })
    // toEqual ignores the order of keys, so this separate check fixes the order in which the
    // fields are sent.
    expect(Object.keys(sent.fields!)).toEqual(['loading', 'mobile', 'password'])
    // The request has not been answered yet, which is why the waiting label and spinner can be
    // seen here.
    expect(button().textContent?.trim()).toBe('登录中...')
    expect(button().querySelector('.van-loading')).not.toBeNull()
  })

  // A missing, an empty and a null avatar are all replaced by the default; only non-empty text is
  // kept.
  it.each([
    ['no avatar', {}, DEFAULT_AVATAR],
    ['an empty avatar', { avatar: '' }, DEFAULT_AVATAR],
    ['an avatar that is not text', { avatar: null }, DEFAULT_AVATAR],
    ['its own avatar', { avatar: 'https://img.test/me.png' }, 'https://img.test/me.png'],
  ])('a member with %s is logged in, cached and the screen closes', async (_, extra, avatar) => {
    await open()
    const sent = await filledLogin()
    const data = { uid: 1, token: 'tok', phone: '13800138000', nickName: '用户8000', ...extra }
    sent.respond(answer(200, data, '登录成功'))
    await host!.settle()
    // The avatar comes after the spread and so overrides the one in data. For { avatar: null } the
    // expected member has every answered field unchanged except avatar, which becomes
    // DEFAULT_AVATAR.
    const member = { ...data, avatar }
    expect(host!.services.store.hasLogin).toBe(true)
    expect(host!.services.store.userinfo).toEqual(member)
    expect(host!.platform.storage.get('user_account')).toEqual(member)
    // Login was the only page, so closing it leaves an empty stack.
    expect(stackPaths()).toEqual([])
    expect(host!.toasts).toEqual([])
    // Both the flag and the full record must survive a restart, including the avatar that was
    // filled in and not sent by the server.
    const again = restartedStore()
    expect(again.hasLogin).toBe(true)
    expect(again.userinfo).toEqual(member)
  })

  it('a refusal shows the server message, keeps the form and logs nobody in', async () => {
    await open()
    const sent = await filledLogin()
    sent.respond(answer(401, null, '手机号或密码错误'))
    await host!.settle()
    expect(host!.toasts).toEqual([{ title: '手机号或密码错误', durationMs: 1000 }])
    expect(button().textContent?.trim()).toBe('登 录')
    // Both values stay in place, so the user can correct one and tap again without retyping the
    // other.
    expect([...screen().querySelectorAll('input')].map((i) => i.value)).toEqual(['13800138000', 'secret1'])
    expect(stackPaths()).toEqual(['pages/member/login'])
    expect(host!.services.store.hasLogin).toBe(false)
    expect(host!.platform.store.has('user_account')).toBe(false)
  })

  it('a transport failure ends "登录中...", says "网络异常，请稍后再试" and keeps the form for another tap', async () => {
    await open()
    const first = await filledLogin()
    first.fail()
    await host!.settle()
    expect(host!.toasts).toEqual([{ title: '网络异常，请稍后再试', durationMs: 1000 }])
    expect(button().textContent?.trim()).toBe('登 录')
    expect(host!.top().def.path).toBe('pages/member/login')
    // Taps again without filling anything in. The request pending now is the second one, and its
    // matching fields prove that the form survived the failure.
    await login()
    expect(host!.platform.pending('open/login').fields).toMatchObject(first.fields!)
    host!.platform.pending('open/login').respond(answer(401, null, '手机号或密码错误'))
    await host!.settle()
    expect(button().textContent?.trim()).toBe('登 录')
  })

  it('a tap while a login is under way sends a second request', async () => {
    await open()
    await filledLogin()
    await login()
    // The first request is left unanswered, so the count of 2 shows that the button stays active
    // while the waiting label is displayed.
    expect(host!.platform.requestsTo('open/login')).toHaveLength(2)
  })

  // An answer with code 200 is not enough: its data must be a plain record. Null and lists need
  // their own rows because typeof gives "object" for both, so a check by typeof alone would let
  // them through.
  it.each([
    ['null', null],
    ['a list', [{ token: 'tok' }]],
    ['text', 'tok'],
    ['absent', undefined],
  ])('a success whose data is %s logs nobody in and writes nothing', async (_, data) => {
    await open()
    const sent = await filledLogin()
    sent.respond({ code: 200, data, msg: '登录成功' })
    await host!.settle()
    expect(host!.services.store.hasLogin).toBe(false)
    expect(host!.platform.store.has('user_account')).toBe(false)
    expect(stackPaths()).toEqual(['pages/member/login'])
    // The server's own message reads "登录成功" here, so the screen must show its fixed failure text
    // and not pass the message on.
    expect(host!.toasts).toEqual([{ title: '登录失败，请稍后再试', durationMs: 1000 }])
    expect(button().textContent?.trim()).toBe('登 录')
  })

  it('keeps a 10 KB mobile field to 11 characters', async () => {
    await open()
    // Feeds in 10,240 digits; exactly 11 may reach the request. The limit is thus tested on the
    // value that is sent, not just on the attribute of the input.
    await fill(screen(), 'mobile', '1'.repeat(10 * 1024))
    await fill(screen(), 'password', 'secret1')
    await login()
    expect(host!.platform.pending('open/login').fields!.mobile).toBe('11111111111')
  })

  it('reached from registration, a login goes back to the registration screen', async () => {
    host = await mountApp('/pages/member/register')
    await fill(screen(), 'mobile', '13800138000')
    await fill(screen(), 'code', '123456')
    await fill(screen(), 'password', 'secret1')
    await tap(screen(), 'button[type="submit"]')
    await host.settle()
    host.platform.pending('open/register').respond(answer(200, null))
    // A successful registration pushes login above itself. The later login removes only its own
    // page, so the stack goes from [register, login] back to [register].
    await vi.waitFor(() => expect(stackPaths()).toEqual(['pages/member/register', 'pages/member/login']))
    await host.settle()
    const sent = await filledLogin()
    sent.respond(answer(200, { token: 'tok', phone: '13800138000' }))
    await host.settle()
    expect(stackPaths()).toEqual(['pages/member/register'])
  })

  it('a login answered after the shopper left the screen closes nothing else', async () => {
    host = await mountApp('/pages/member/register')
    // The relative path resolves against the registration page on top, giving pages/member/login.
    await host.nav.push('./login')
    await host.settle()
    const sent = await filledLogin()
    // Leaves login while its request is still pending, so the answer arrives for a screen that is
    // no longer in the stack.
    host.nav.back()
    await host.settle()
    sent.respond(answer(200, { token: 'tok', phone: '13800138000' }))
    await host.settle()
    expect(host.services.store.hasLogin).toBe(true)
    // The late answer still logs the member in, but it must not go back a step: that would remove
    // the registration screen, which has nothing to do with this login.
    expect(stackPaths()).toEqual(['pages/member/register'])
  })

  it('a login answered while the registration screen covers it closes the login screen once it shows again', async () => {
    host = await mountApp('/pages/member/index')
    await host.nav.push('/pages/member/login')
    await host.settle()
    const sent = await filledLogin()
    // Covers login with registration while the request is pending. Login is then still in the
    // stack but not on top, unlike in the previous test, where it was gone.
    await tap(screen(), '.member-link', '注册账号')
    await vi.waitFor(() =>
      expect(stackPaths()).toEqual(['pages/member/index', 'pages/member/login', 'pages/member/register']),
    )
    await host.settle()
    sent.respond(answer(200, { token: 'tok', phone: '13800138000' }))
    await host.settle()
    expect(host.services.store.hasLogin).toBe(true)
    // Nothing may close yet. Going back now would remove the top page, registration, and leave the
    // finished login screen standing.
    expect(stackPaths()).toEqual(['pages/member/index', 'pages/member/login', 'pages/member/register'])
    // One step back removes registration and uncovers login, which then closes itself because the
    // member is already logged in. A single back() thus takes the stack from three pages to one,
    // and the second removal comes later, hence the polling.
    host.nav.back()
    await vi.waitFor(() => expect(stackPaths()).toEqual(['pages/member/index']))
  })
})
