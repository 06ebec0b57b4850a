// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { mountApp, type TestHost } from '../../../tests/host'
import { answer, type FakePlatform, type PendingRequest } from '../../../tests/fakes/platform'
import { fill, find, tap } from '../../../tests/forms'

let host: TestHost | undefined

afterEach(() => {
  host?.unmount()
  host = undefined
})

/**
 * Returns a hook for open() instead of writing at once, because the platform to write to exists
 * only while mountApp is running. The record goes in through storage.set, the same interface the
 * app's cache is built on.
 */
const cached = (record: unknown) => (platform: FakePlatform) => platform.storage.set('user_account', record)

/**
 * The optional hook prepares the storage for the mount. Without it the app finds no user_account
 * record and the screen treats the visitor as a guest.
 */
async function open(before?: (platform: FakePlatform) => void) {
  host = await mountApp('/pages/member/index', { before })
  return host
}

const screen = () => host!.topElement()
const avatarSrc = () => find(screen(), '.header .avatar').getAttribute('src')
const greeting = () => find(screen(), '.greeting').textContent?.trim()
const rowLabels = () => [...screen().querySelectorAll('.row-label')].map((l) => l.textContent?.trim())
const stackPaths = () => host!.nav.stack.map((p) => p.def.path)

describe('member centre', () => {
  it('greets a guest with the default avatar, the arrow and no logout row', async () => {
    await open()
    expect(screen().querySelector('.title-bar')).toBeNull()
    expect(avatarSrc()).toBe('static/img/common/avatar.jpg')
    expect(greeting()).toBe('Hi，您未登录')
    expect(screen().querySelector('.header .icon-youjiantou')).not.toBeNull()
    expect(find(screen(), '.header').classList.contains('is-guest')).toBe(true)
    // The exact list also proves that the logout row is absent for a guest, not merely hidden
    // further down.
    expect(rowLabels()).toEqual(['帮助与反馈', '服务条款及隐私'])
  })

  // The rows fix the order of the greeting: phone, then nickname, then the general word 会员. An
  // empty phone counts as missing, so { phone: '', nickName: '小明' } gives "Hi，小明". The last row
  // holds only a token and still counts as a member.
  it.each([
    [
      'phone and nickname, no avatar',
      { phone: '13800138000', nickName: '小明' },
      'Hi，13800138000',
      'static/img/common/avatar.jpg',
    ],
    [
      'the default avatar as stored by login',
      { phone: '13800138000', avatar: '../../static/img/common/avatar.jpg' },
      'Hi，13800138000',
      'static/img/common/avatar.jpg',
    ],
    [
      'a nickname only and an own avatar',
      { nickName: '小明', avatar: 'https://img.test/me.png' },
      'Hi，小明',
      'https://img.test/me.png',
    ],
    ['an empty phone', { phone: '', nickName: '小明' }, 'Hi，小明', 'static/img/common/avatar.jpg'],
    ['neither phone nor nickname', { token: 'tok' }, 'Hi，会员', 'static/img/common/avatar.jpg'],
  ])('greets a member with %s', async (_, record, text, src) => {
    await open(cached(record))
    expect(greeting()).toBe(text)
    // The stored "../../static/img/common/avatar.jpg" must come out as
    // "static/img/common/avatar.jpg", the same source a guest gets, while a full https address
    // passes through unchanged.
    expect(avatarSrc()).toBe(src)
    expect(screen().querySelector('.header .icon-youjiantou')).toBeNull()
    expect(find(screen(), '.header').classList.contains('is-guest')).toBe(false)
    expect(rowLabels()).toEqual(['帮助与反馈', '服务条款及隐私', '退出帐号'])
  })

  it('falls back to the default avatar when the member picture does not load', async () => {
    await open(cached({ phone: '13800138000', avatar: 'https://img.test/broken.png' }))
    // The error event is dispatched by hand, so the fallback is tested without any network access.
    find(screen(), '.header .avatar').dispatchEvent(new Event('error'))
    await host!.settle()
    expect(avatarSrc()).toBe('static/img/common/avatar.jpg')
  })

  it('the information rows do nothing', async () => {
    await open(cached({ phone: '13800138000' }))
    await tap(screen(), '.row', '帮助与反馈')
    await tap(screen(), '.row', '服务条款及隐私')
    // Settling first gives a navigation or toast time to show up; otherwise the checks for
    // "nothing happened" could pass too early.
    await host!.settle()
    expect(stackPaths()).toEqual(['pages/member/index'])
    expect(host!.toasts).toEqual([])
    expect(host!.services.store.hasLogin).toBe(true)
  })

  it('a guest tapping the header reaches login, and is greeted after logging in', async () => {
    await open()
    await tap(screen(), '.header')
    await vi.waitFor(() => expect(stackPaths()).toEqual(['pages/member/index', 'pages/member/login']))
    // The stack can list the login screen before it is fully drawn. Settling lets its inputs
    // appear, since screen() now refers to that page.
    await host!.settle()
    await fill(screen(), 'mobile', '13800138000')
    await fill(screen(), 'password', 'secret1')
    await tap(screen(), 'button[type="submit"]')
    await host!.settle()
    host!.platform.pending('open/login').respond(answer(200, { token: 'tok', phone: '13800138000', avatar: '' }))
    await host!.settle()
    // Login has closed itself, and the member centre beneath it, mounted while the visitor was a
    // guest, must now show the new member without being opened again.
    expect(stackPaths()).toEqual(['pages/member/index'])
    expect(greeting()).toBe('Hi，13800138000')
    expect(rowLabels()).toContain('退出帐号')
  })

  it('a member tapping the header stays here', async () => {
    await open(cached({ phone: '13800138000' }))
    await tap(screen(), '.header')
    await host!.settle()
    expect(stackPaths()).toEqual(['pages/member/index'])
  })

  it('logging out asks first; cancel keeps the member, confirm logs out for good', async () => {
    await open(cached({ token: 'tok', phone: '13800138000' }))
    // The dialog element is found both when open and when closed, so its state is read from the
    // is-visible class and not from its presence.
    const modal = () => find(screen(), '.simple-modal')
    await tap(screen(), '.row', '退出帐号')
    expect(modal().classList.contains('is-visible')).toBe(true)
    expect(modal().textContent).toContain('确定要退出当前帐号吗？')

    await tap(screen(), '.simple-modal__cancel')
    expect(modal().classList.contains('is-visible')).toBe(false)
    expect(host!.services.store.hasLogin).toBe(true)

    // Opening the dialog a second time shows that cancelling left it usable.
    await tap(screen(), '.row', '退出帐号')
    await tap(screen(), '.simple-modal__confirm')
    await host!.settle()
    expect(modal().classList.contains('is-visible')).toBe(false)
    // The member must be gone from the store in memory and from the saved record. If only the
    // first were cleared, the next start would read the record and log the member in again.
    expect(host!.services.store.hasLogin).toBe(false)
    expect(host!.platform.store.has('user_account')).toBe(false)
    expect(greeting()).toBe('Hi，您未登录')
    expect(rowLabels()).toEqual(['帮助与反馈', '服务条款及隐私'])
    expect(host!.toasts).toEqual([{ title: '已退出登录', durationMs: 1000 }])
    // The request is still unanswered here, although everything above has already changed, so
    // logging out does not wait for the server. It carries "tok" even though the record is erased,
    // which means the token has to be read before the clearing.
    const ended = host!.platform.pending('open/logout')
    expect(ended.fields).toEqual({ token: 'tok' })
  })

  // Each row passes a function that ends the pending request in its own way: an answer with code
  // 500, or a failed request with no answer. Neither may bring the member back.
  it.each([
    ['a refusal', (request: PendingRequest) => request.respond(answer(500, null, '服务器内部错误'))],
    ['no answer', (request: PendingRequest) => request.fail()],
  ])('logging out forgets the member on %s from the server', async (_, settle) => {
    await open(cached({ token: 'tok', phone: '13800138000' }))
    await tap(screen(), '.row', '退出帐号')
    await tap(screen(), '.simple-modal__confirm')
    settle(host!.platform.pending('open/logout'))
    await host!.settle()
    expect(host!.services.store.hasLogin).toBe(false)
    expect(host!.platform.store.has('user_account')).toBe(false)
    expect(greeting()).toBe('Hi，您未登录')
  })

  it('a cached record that is not a record greets a guest', async () => {
    // Writes raw text straight into the underlying store, bypassing the storage.set used by
    // cached(). The app thus meets text that does not parse as JSON when it reads the record, and
    // must start as for a guest.
    await open((platform) => platform.store.set('user_account', '{not json'))
    expect(greeting()).toBe('Hi，您未登录')
  })
})

describe('member area entries', () => {
  // The test lies in src/pages/member, so two levels up is src.
  const srcDir = resolve(import.meta.dirname, '../..')
  // Walks the directory recursively and returns one flat list of joined paths; flatMap merges the
  // lists of the subdirectories.
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
    )
  // Keeps .vue and .ts sources, leaves out tests, and drops the member and like pages themselves,
  // which may name each other's paths. The classes [/\\] let the filter work with either path
  // separator.
  const browsing = [...files(join(srcDir, 'pages')), ...files(join(srcDir, 'components'))].filter(
    (f) => /\.(vue|ts)$/.test(f) && !/\.test\.ts$/.test(f) && !/[/\\]pages[/\\](member|like)[/\\]/.test(f),
  )

  // The list is built while the suite is collected, giving one test per file. A new page or
  // component is therefore covered without editing this test, and a failure names the file by its
  // path relative to src.
  it.each(browsing.map((f) => relative(srcDir, f)))('%s opens no member screen', (file) => {
    const source = readFileSync(join(srcDir, file), 'utf8')
    // The check reads source text, not behaviour: the path in a string or even in a comment is
    // enough to fail.
    expect(source).not.toMatch(/pages\/(member|like)\//)
  })
})
