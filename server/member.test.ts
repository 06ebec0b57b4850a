/*
 * Plays a member's requests against a test server: codes, registration, login, reset, logout and
 * favourites. Each test begins with a fresh server, and moves its clock forward where time matters
 * instead of waiting. Small helpers post to the endpoints, and codes are read back from what the
 * server handed to its SMS sender. Outcomes are judged by the `code` and `msg` in the answer's
 * body. Limits count per number and per address, so the order and number of requests in a test
 * matter: an extra one can turn a later 200 into a 429.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CouponItem } from './goods'
import type { MemberRecord } from './members'
import { openTestDatabase, startTestServer, type Fields, type TestServer } from './testing'

const MINUTE = 60_000
const MOBILE = '13800138000'
const PASSWORD = 'Secret-pass1'
/**
 * Cyrillic, Chinese and a digit, nine characters in all: reset and login must carry text beyond
 * ASCII unchanged.
 */
const NEW_PASSWORD = 'Другой密码2'

/**
 * Some tests close this server and put another in its place; the hook after each test closes
 * whichever one is here then.
 */
let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.close())

/**
 * Type 1 asks for a registration code, type 2 for a reset code. `extra` adds fields that a screen
 * sends along.
 */
const sendSms = (mobile: string, type: number, extra: Record<string, string> = {}) =>
  server.post('/api/open/sendSms', { mobile, type, ...extra })
const register = (mobile: string, password: string, code: string) =>
  server.post('/api/open/register', { mobile, password, code, type: 1 })
const forgot = (mobile: string, password: string, code: string) =>
  server.post('/api/open/forgot', { mobile, password, code, type: 2 })
const login = (mobile: string, password: string) =>
  server.post<MemberRecord>('/api/open/login', { loading: 'true', mobile, password })

/**
 * Uses up one code request of the number and of the address. A test that then wants another code
 * for the same number has to advance the clock by a minute first, or it gets a 429.
 */
async function registered(mobile = MOBILE, password = PASSWORD) {
  expect((await sendSms(mobile, 1)).body.code).toBe(200)
  expect((await register(mobile, password, server.lastCode(mobile))).body.code).toBe(200)
}

/** a code that differs from the real one */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('member journey', () => {
  it('registers by SMS code, logs in, resets the password and logs in with the new one', async () => {
    const sent = await sendSms(MOBILE, 1)
    expect(sent.body).toEqual({ code: 200, data: null, msg: '验证码已发送' })
    expect(server.sms).toEqual([{ mobile: MOBILE, code: expect.stringMatching(/^\d{6}$/), type: 1 }])

    expect((await register(MOBILE, PASSWORD, server.lastCode(MOBILE))).body).toMatchObject({
      code: 200,
      msg: '注册成功，请登录',
    })

    const first = await login(MOBILE, PASSWORD)
    expect(first.body.code).toBe(200)
    // The token's 43 characters are what 32 bytes take in unpadded base64url. The nickname ends in
    // the last four digits of the number, 8000. `toEqual` also fails on an additional field, so
    // nothing more of the member's record may slip into the answer.
    expect(first.body.data).toEqual({
      uid: expect.any(Number),
      token: expect.stringMatching(/^[\w-]{43}$/),
      phone: MOBILE,
      nickName: '用户8000',
      avatar: '',
    })
    const oldToken = first.body.data.token
    expect((await server.post('/api/collect/list', { token: oldToken })).body.code).toBe(200)

    // Past the one-minute wait that the registration code started for this number.
    server.clock.advance(2 * MINUTE)
    // the reset screen sends the new password typed so far with the code request
    expect((await sendSms(MOBILE, 2, { password: NEW_PASSWORD })).body.code).toBe(200)
    expect(server.sms.at(-1)?.type).toBe(2)
    expect((await forgot(MOBILE, NEW_PASSWORD, server.lastCode(MOBILE))).body).toMatchObject({
      code: 200,
      msg: '密码已重置，请重新登录',
    })

    expect((await login(MOBILE, PASSWORD)).body).toMatchObject({ code: 401, msg: '手机号或密码错误' })
    const second = await login(MOBILE, NEW_PASSWORD)
    expect(second.body.code).toBe(200)
    expect(second.body.data.token).not.toBe(oldToken)
    // the reset ended the session opened with the old password
    expect((await server.post('/api/collect/list', { token: oldToken })).body).toMatchObject({
      code: 401,
      msg: '登录已失效，请重新登录',
    })
  })

  it('refuses a second registration of a number, and a reset of an unknown one', async () => {
    await registered()
    // Asked within a minute of the registration code, yet answered 409 and not 429: that the
    // number is registered is found before the wait between codes is applied.
    expect((await sendSms(MOBILE, 1)).body).toMatchObject({ code: 409, msg: '该手机号已注册，请直接登录' })
    expect((await sendSms('13900139000', 2)).body).toMatchObject({ code: 404, msg: '该手机号尚未注册' })
  })

  it('keeps only hashes of passwords, codes and tokens', async () => {
    // The database is a file here so that a second connection can read the tables behind the
    // server's back.
    const dir = mkdtempSync(join(tmpdir(), 'pelvora-members-'))
    const file = join(dir, 'pelvora.db')
    try {
      // The server from the hook is closed before its variable is reused, as nothing would close
      // it afterwards.
      await server.close()
      server = await startTestServer({ dbPath: file })
      await registered()
      const token = (await login(MOBILE, PASSWORD)).body.data.token
      const db = await openTestDatabase(file)
      const dump = JSON.stringify([
        await db.query.selectFrom('members').selectAll().execute(),
        await db.query.selectFrom('sms_codes').selectAll().execute(),
        await db.query.selectFrom('sessions').selectAll().execute(),
      ])
      await db.close()
      // Shows that the dump really holds a password hash; without this, an empty dump would pass
      // the checks below.
      expect(dump).toMatch(/scrypt\$16384\$8\$1\$/)
      expect(dump).not.toContain(PASSWORD)
      expect(dump).not.toContain(token)
      // Searched with its quotes, as a whole stored value: six bare digits could turn up by chance
      // inside a hash or a time.
      expect(dump).not.toContain(`"${server.lastCode(MOBILE)}"`)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('salts every password hash and gives every login its own token', async () => {
    await registered(MOBILE)
    await registered('13900139000')
    // Two of the three logins are the same member with the same password, so a token derived from
    // those alone would repeat and the set would be smaller than 3.
    const tokens = new Set([
      (await login(MOBILE, PASSWORD)).body.data.token,
      (await login(MOBILE, PASSWORD)).body.data.token,
      (await login('13900139000', PASSWORD)).body.data.token,
    ])
    expect(tokens.size).toBe(3)
  })

  it('writes neither passwords nor codes into the request log', async () => {
    const lines: string[] = []
    await server.close()
    // Trace is the most talkative level, so this covers what lower settings would leave out as
    // well.
    server = await startTestServer({
      logger: { level: 'trace', stream: { write: (line) => lines.push(line) } },
    })
    await registered()
    await login(MOBILE, PASSWORD)
    await login(MOBILE, 'wrong-password')
    // This and the path below prove that the requests were logged at all; an empty log would
    // satisfy the absences that follow.
    expect(lines.length).toBeGreaterThan(4)
    const log = lines.join('\n')
    expect(log).toContain('/api/open/login')
    expect(log).not.toContain(PASSWORD)
    expect(log).not.toContain('wrong-password')
    expect(log).not.toContain(server.lastCode(MOBILE))
  })
})

describe('SMS codes', () => {
  it('counts wrong codes and locks the code after five', async () => {
    await sendSms(MOBILE, 1)
    const code = server.lastCode(MOBILE)
    // Four wrong tries count down from 4 left to 1. The fifth has none left and is itself answered
    // with the lock, not with "0 left".
    for (let left = 4; left >= 1; left--) {
      expect((await register(MOBILE, PASSWORD, wrong(code))).body).toMatchObject({
        code: 400,
        msg: `验证码错误，还可尝试${left}次`,
      })
    }
    expect((await register(MOBILE, PASSWORD, wrong(code))).body).toMatchObject({
      code: 423,
      msg: '验证码错误次数过多，请重新获取',
    })
    // locked: not even the right code passes now
    expect((await register(MOBILE, PASSWORD, code)).body).toMatchObject({
      code: 423,
      msg: '验证码错误次数过多，请重新获取',
    })
    // The lock belongs to the code and not to the number: once the minute between codes is over, a
    // new code works straight away.
    server.clock.advance(MINUTE + 1000)
    await sendSms(MOBILE, 1)
    expect((await register(MOBILE, PASSWORD, server.lastCode(MOBILE))).body.code).toBe(200)
  })

  it('counts a code that is not six digits as a wrong try', async () => {
    await sendSms(MOBILE, 1)
    const code = server.lastCode(MOBILE)
    expect((await register(MOBILE, PASSWORD, wrong(code))).body.msg).toBe('验证码错误，还可尝试4次')
    // The count drops from 4 to 3, so malformed input goes through the same counting as a wrong
    // code and is not turned away ahead of it.
    expect((await register(MOBILE, PASSWORD, 'abcdef')).body.msg).toBe('验证码错误，还可尝试3次')
  })

  it('expires a code after 5 minutes', async () => {
    await sendSms(MOBILE, 1)
    // The end is exclusive: at exactly five minutes the right code no longer counts.
    server.clock.advance(5 * MINUTE)
    expect((await register(MOBILE, PASSWORD, server.lastCode(MOBILE))).body).toMatchObject({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
  })

  it('takes a code within its 5 minutes, once', async () => {
    await registered()
    server.clock.advance(MINUTE + 1000)
    await sendSms(MOBILE, 2)
    // The code is now 298 seconds old, two seconds short of its end. The first reset uses it up,
    // so the second is refused although the time has not run out.
    server.clock.advance(5 * MINUTE - 2000)
    const code = server.lastCode(MOBILE)
    expect((await forgot(MOBILE, NEW_PASSWORD, code)).body.code).toBe(200)
    expect((await forgot(MOBILE, 'third-password', code)).body).toMatchObject({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
  })

  it('lets only the newest code of a number count', async () => {
    await sendSms(MOBILE, 1)
    const first = server.lastCode(MOBILE)
    // Exactly one minute is enough for the next code to be sent.
    server.clock.advance(MINUTE)
    await sendSms(MOBILE, 1)
    const second = server.lastCode(MOBILE)
    // Two codes can by chance be the same six digits, and then the first would rightly pass. When
    // they differ, the old one costs at most one try, which leaves the newer code usable.
    if (first !== second) expect((await register(MOBILE, PASSWORD, first)).body.code).toBe(400)
    expect((await register(MOBILE, PASSWORD, second)).body.code).toBe(200)
  })

  it('keeps codes of one purpose from serving the other', async () => {
    await registered()
    server.clock.advance(MINUTE)
    await sendSms(MOBILE, 2)
    const reset = server.lastCode(MOBILE)
    expect((await register('13900139000', PASSWORD, reset)).body.code).toBe(400)
  })

  it('sends one code per number per minute and five per hour', async () => {
    expect((await sendSms(MOBILE, 1)).body.code).toBe(200)
    server.clock.advance(15_000)
    // 15 of the 60 seconds have passed, so the answer names the 45 that remain.
    expect((await sendSms(MOBILE, 1)).body).toMatchObject({ code: 429, msg: '验证码发送过于频繁，请45秒后再试' })
    // With the first, these make five codes, sent at 0, 75, 135, 195 and 255 seconds. The request
    // at 315 seconds keeps the minute's distance and is refused by the hourly limit alone.
    for (let i = 0; i < 4; i++) {
      server.clock.advance(MINUTE)
      expect((await sendSms(MOBILE, 1)).body.code).toBe(200)
    }
    server.clock.advance(MINUTE)
    expect((await sendSms(MOBILE, 1)).body).toMatchObject({
      code: 429,
      msg: '该手机号获取验证码次数过多，请1小时后再试',
    })
    expect(server.sms.length).toBe(5)
    // An hour after the refusal even the newest of the five codes is more than an hour old.
    server.clock.advance(60 * MINUTE)
    expect((await sendSms(MOBILE, 1)).body.code).toBe(200)
  })

  it('limits the codes one client asks for across numbers', async () => {
    // Twenty different numbers, 13800130000 to 13800130019, with one code each: no limit per
    // number is reached, so the refusal of the next can only come from the count per address.
    for (let i = 0; i < 20; i++) expect((await sendSms(`1380013${String(i).padStart(4, '0')}`, 1)).body.code).toBe(200)
    expect((await sendSms('13900139000', 1)).body).toMatchObject({ code: 429, msg: '操作过于频繁，请稍后再试' })
  })

  it('withdraws a code the gateway could not deliver', async () => {
    const handed: string[] = []
    await server.close()
    server = await startTestServer({
      sms: {
        async send(_mobile, code) {
          // The code is noted before the failure, because the test needs the very code that was
          // not delivered.
          handed.push(code)
          throw new Error('gateway down')
        },
      },
    })
    expect((await sendSms(MOBILE, 1)).body).toMatchObject({ code: 502, msg: '短信发送失败，请稍后再试' })
    // The code is the right one and still fresh, yet it is refused like an expired one: a failed
    // delivery must leave nothing behind that could be used.
    expect((await register(MOBILE, PASSWORD, handed[0])).body).toMatchObject({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
  })
})

describe('password length', () => {
  // the rule counts characters: six Chinese characters are 18 bytes, six emoji 12 UTF-16 units
  const lengths: Array<[string, string, boolean]> = [
    ['5 characters', 'a'.repeat(5), false],
    ['6 characters', 'a'.repeat(6), true],
    ['32 characters', 'a'.repeat(32), true],
    ['33 characters', 'a'.repeat(33), false],
    ['6 Chinese characters', '密码很安全吧', true],
    ['6 emoji', '😀'.repeat(6), true],
    ['5 emoji', '😀'.repeat(5), false],
  ]
  // Both flows refuse with this same answer. The emoji rows tell characters from UTF-16 units:
  // five emoji are 10 units, which a count of units would let through.
  const refused = { code: 400, data: null, msg: '密码长度应为6到32位' }

  it.each(lengths)('registration with %s', async (_name, password, accepted) => {
    await sendSms(MOBILE, 1)
    const answer = await register(MOBILE, password, server.lastCode(MOBILE))
    expect(answer.body).toEqual(accepted ? { code: 200, data: null, msg: '注册成功，请登录' } : refused)
    // Logging in with the same text shows that it was stored whole, for instance not cut at some
    // number of bytes.
    if (accepted) expect((await login(MOBILE, password)).body.code).toBe(200)
  })

  it.each(lengths)('reset with %s', async (_name, password, accepted) => {
    await registered()
    server.clock.advance(MINUTE)
    await sendSms(MOBILE, 2)
    const answer = await forgot(MOBILE, password, server.lastCode(MOBILE))
    expect(answer.body).toEqual(accepted ? { code: 200, data: null, msg: '密码已重置，请重新登录' } : refused)
    // A refused reset must leave the old password working; an accepted one must put the new one in
    // force.
    expect((await login(MOBILE, accepted ? password : PASSWORD)).body.code).toBe(200)
  })
})

describe('registered numbers stay unlisted', () => {
  const OTHER = '13900139000'

  it.each([
    ['registration', (mobile: string, code: string) => register(mobile, PASSWORD, code)],
    ['reset', (mobile: string, code: string) => forgot(mobile, PASSWORD, code)],
  ])('%s answers a made-up code the same for a registered and an unknown number', async (_name, send) => {
    await registered()
    // Neither number has a code open, as the registration used up its own. The registered one
    // therefore gets the plain 400 about the code, not the 409 that would tell it apart from the
    // unknown one.
    const known = await send(MOBILE, '123456')
    const unknown = await send(OTHER, '123456')
    expect(known.body).toEqual({ code: 400, data: null, msg: '验证码已失效，请重新获取' })
    expect(unknown.body).toEqual(known.body)
  })

  it('counts every code request of an address, refusals that tell of a number included', async () => {
    await registered()
    // one code sent so far; 19 probes of registered or unknown numbers use up the rest of the hour
    for (let i = 0; i < 19; i++) {
      const answer = await sendSms(i % 2 ? MOBILE : OTHER, i % 2 ? 1 : 2)
      expect(answer.body.code).toBe(i % 2 ? 409 : 404)
    }
    // The first two would get 409 and 404 and the third a code, if the address had requests left.
    // The same 429 for all three shows that the limit is applied before anything about the number
    // is told.
    for (const [mobile, type] of [
      [MOBILE, 1],
      [OTHER, 2],
      ['13700137000', 1],
    ] as const) {
      expect((await sendSms(mobile, type)).body).toMatchObject({ code: 429, msg: '操作过于频繁，请稍后再试' })
    }
    // another address is not held up
    const elsewhere = await server.post('/api/open/sendSms', { mobile: '13700137000', type: 1 }, {}, '10.0.0.2')
    expect(elsewhere.body.code).toBe(200)
  })

  it('counts wrong and missing codes of an address across numbers', async () => {
    for (let i = 0; i < 20; i++) {
      const answer = await register(`1380013${String(i).padStart(4, '0')}`, PASSWORD, '123456')
      expect(answer.body.code).toBe(400)
    }
    // Twenty failed tries do not stop a code from being sent: requests for codes and tries of
    // codes are counted apart.
    expect((await sendSms(OTHER, 1)).body.code).toBe(200)
    // even the right code waits: guessing across numbers costs as much as probing them
    expect((await register(OTHER, PASSWORD, server.lastCode(OTHER))).body).toMatchObject({
      code: 429,
      msg: '操作过于频繁，请稍后再试',
    })
    // The hour frees the address, but it also outlasts the code sent before, so a new one is
    // fetched.
    server.clock.advance(60 * MINUTE)
    await sendSms(OTHER, 1)
    expect((await register(OTHER, PASSWORD, server.lastCode(OTHER))).body.code).toBe(200)
  })

  it('counts parallel missing codes of an address as the tries they are', async () => {
    // All 200 are under way together, so a try has to be counted before its outcome is known. If
    // it were counted only afterwards, many would read the same low count and more than 20 would
    // be let through.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => register(`1380013${String(i).padStart(4, '0')}`, PASSWORD, '123456')),
    )
    const codes = answers.map((answer) => answer.body.code)
    expect(codes.filter((code) => code === 400)).toHaveLength(20)
    expect(codes.filter((code) => code === 429)).toHaveLength(180)
  })
})

describe('logout', () => {
  // Serves as the test of a token: 200 while its session lives, 401 once it has ended.
  const list = (token: string) => server.post('/api/collect/list', { token })

  it('ends the token it is given, and only that one', async () => {
    await registered()
    const phone = (await login(MOBILE, PASSWORD)).body.data.token
    const tablet = (await login(MOBILE, PASSWORD)).body.data.token
    expect((await server.post('/api/open/logout', { token: phone })).body).toEqual({
      code: 200,
      data: null,
      msg: '已退出登录',
    })
    expect((await list(phone)).body).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })
    expect((await list(tablet)).body.code).toBe(200)
  })

  it.each([
    [
      'an ended token',
      async (token: string): Promise<Fields> => {
        // Ends the session beforehand, so that the logout under test is the second one for this
        // token.
        await server.post('/api/open/logout', { token })
        return { token }
      },
    ],
    ['a made-up token', async (): Promise<Fields> => ({ token: 'x'.repeat(43) })],
    ['no token', async (): Promise<Fields> => ({})],
  ])('answers %s the same, so the app can forget it either way', async (_name, fields) => {
    await registered()
    const token = (await login(MOBILE, PASSWORD)).body.data.token
    expect((await server.post('/api/open/logout', await fields(token))).body).toEqual({
      code: 200,
      data: null,
      msg: '已退出登录',
    })
  })

  it('keeps the ten newest sessions of a member', async () => {
    await registered()
    const tokens: string[] = []
    for (let i = 0; i < 12; i++) {
      tokens.push((await login(MOBILE, PASSWORD)).body.data.token)
      // Spaces the logins a second apart, so that it is clear which sessions are the oldest. Of
      // twelve, the first two have to go.
      server.clock.advance(1000)
    }
    const alive = await Promise.all(tokens.map(async (token) => (await list(token)).body.code === 200))
    expect(alive).toEqual([false, false, ...Array(10).fill(true)])
  })
})

describe('password reset', () => {
  it('leaves no session of the old password alive, also of logins in flight while it lands', async () => {
    await registered()
    server.clock.advance(2 * MINUTE)
    expect((await sendSms(MOBILE, 2)).body.code).toBe(200)
    // logins that read the old hash before the reset and check it after: four of them queue for the
    // two hashing places behind the reset's own hash, so most land after it
    const code = server.lastCode(MOBILE)
    // The reset is sent first so that its hash is ahead of those of the logins.
    const [reset, ...logins] = await Promise.all([
      forgot(MOBILE, NEW_PASSWORD, code),
      ...Array.from({ length: 4 }, () => login(MOBILE, PASSWORD)),
    ])
    expect(reset.body.code).toBe(200)
    // Depending on timing, a login with the old password may succeed or be refused, so the number
    // of tokens is not fixed. What is fixed is that every token handed out is dead once all have
    // been answered.
    const tokens = logins.flatMap((answer) => (answer.body.code === 200 ? [answer.body.data.token] : []))
    const alive = await Promise.all(
      tokens.map(async (token) => (await server.post('/api/collect/list', { token })).body.code),
    )
    expect(alive.filter((answer) => answer === 200)).toEqual([])
    // At most four logins have failed by now, one fewer than the five that lock a number, so this
    // one is not held up.
    expect((await login(MOBILE, NEW_PASSWORD)).body.code).toBe(200)
  })
})

describe('login limits', () => {
  it.each([
    // the right password comes last: it must not get in on the back of tries still being checked
    ['one number', 60, (i: number) => [MOBILE, i === 59 ? PASSWORD : `wrong-${i}`], 5],
    ['one address across numbers', 200, (i: number) => [`1380014${String(i).padStart(4, '0')}`, PASSWORD], 20],
  ] as const)('counts parallel tries at %s as the tries they are', async (_name, count, fields, checked) => {
    // Makes the password of the last try on this number a right one. Without the registration it
    // would fail anyway and prove nothing.
    await registered()
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) => login(...(fields(i) as [string, string]))),
    )
    const codes = answers.map((answer) => answer.body.code)
    // The two counts add up to all the tries, 5 and 55 of 60 or 20 and 180 of 200. None is left
    // for a 200, so the right password at the end did not get in.
    expect(codes.filter((code) => code === 401)).toHaveLength(checked)
    expect(codes.filter((code) => code === 429)).toHaveLength(count - checked)
  })

  it('locks a number for 15 minutes after five failed logins', async () => {
    await registered()
    for (let i = 0; i < 5; i++) expect((await login(MOBILE, 'wrong-password')).body.code).toBe(401)
    // The password is right, so the lock is applied whatever the password. It ends at exactly 15
    // minutes.
    expect((await login(MOBILE, PASSWORD)).body).toMatchObject({ code: 429, msg: '登录失败次数过多，请15分钟后再试' })
    server.clock.advance(15 * MINUTE)
    expect((await login(MOBILE, PASSWORD)).body.code).toBe(200)
  })

  it('answers an unknown number like a wrong password', async () => {
    expect((await login('13900139000', PASSWORD)).body).toEqual({ code: 401, data: null, msg: '手机号或密码错误' })
    // Too short to be a number, and still answered like a wrong password, without a hint about its
    // form.
    expect((await login('12345', PASSWORD)).body).toEqual({ code: 401, data: null, msg: '手机号或密码错误' })
  })
})

describe('favourites', () => {
  // Registers the member as well, so a test can call it only once: a second call would fail on the
  // 409 for a known number.
  async function token() {
    await registered()
    return (await login(MOBILE, PASSWORD)).body.data.token
  }

  it('adds, lists newest first and cancels favourites of the logged-in member', async () => {
    const auth = await token()
    // Real items are needed, because an id outside the catalogue is refused with 404.
    const goods = (await server.post<CouponItem[]>('/api/goods/couponlist', { page: 1 })).body.data
    for (const item of goods.slice(0, 3)) {
      expect((await server.post('/api/collect/add', { token: auth, itemid: item.itemid })).body).toMatchObject({
        code: 200,
        msg: '收藏成功',
      })
      // Gives each favourite its own time, without which "newest first" would have no definite
      // order.
      server.clock.advance(1000)
    }
    // Adding an item twice succeeds with another message. It does not count as new either: the
    // list below still has this item last.
    expect((await server.post('/api/collect/add', { token: auth, itemid: goods[0].itemid })).body).toMatchObject({
      code: 200,
      msg: '已收藏',
    })
    const listed = (await server.post<CouponItem[]>('/api/collect/list', { token: auth, page: 1 })).body.data
    expect(listed.map((item) => item.itemid)).toEqual([goods[2].itemid, goods[1].itemid, goods[0].itemid])
    // The list returns the complete item as the catalogue shows it, not just its id.
    expect(listed[0]).toEqual(goods[2])
    expect((await server.post('/api/collect/cancel', { token: auth, itemid: goods[1].itemid })).body.code).toBe(200)
    const after = (await server.post<CouponItem[]>('/api/collect/list', { token: auth })).body.data
    expect(after.map((item) => item.itemid)).toEqual([goods[2].itemid, goods[0].itemid])
    // A page past the end is an empty list, not an error.
    expect((await server.post('/api/collect/list', { token: auth, page: 2 })).body.data).toEqual([])
  })

  it('keeps each member to their own favourites', async () => {
    const auth = await token()
    const itemid = (await server.post<CouponItem[]>('/api/goods/couponlist')).body.data[0].itemid
    await server.post('/api/collect/add', { token: auth, itemid })
    await registered('13900139000')
    const other = (await login('13900139000', PASSWORD)).body.data.token
    // The first member's favourite still exists at this point, so the empty list shows that
    // favourites are kept per member.
    expect((await server.post('/api/collect/list', { token: other })).body.data).toEqual([])
  })

  it.each([
    ['no token', {}, '请先登录'],
    ['a made-up token', { token: 'x'.repeat(43) }, '登录已失效，请重新登录'],
  ])('refuses %s', async (_name, fields, msg) => {
    // A missing token and an unknown one get different messages, but each gets the same one on all
    // three paths, whatever else was sent.
    for (const path of ['collect/add', 'collect/list', 'collect/cancel']) {
      expect((await server.post(`/api/${path}`, { itemid: '555234221655', ...fields })).body).toEqual({
        code: 401,
        data: null,
        msg,
      })
    }
  })

  it('ends a session after 30 days', async () => {
    const auth = await token()
    // Exactly 30 days is already too late, as with the end of a code.
    server.clock.advance(30 * 24 * 60 * MINUTE)
    expect((await server.post('/api/collect/list', { token: auth })).body.code).toBe(401)
  })

  it('refuses a favourite that is no item of the catalogue', async () => {
    const auth = await token()
    // Twelve digits, like the item id used in the refusals above: it is the catalogue that
    // decides, not the form of the id.
    expect((await server.post('/api/collect/add', { token: auth, itemid: '123456789012' })).body).toMatchObject({
      code: 404,
    })
  })
})
