import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'
import type { Db } from './db'
import { ApiError } from './http'
import type { SmsSender, SmsType } from './sms'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export const LIMITS = {
  codeTtl: 5 * MINUTE,
  codeTries: 5,
  smsInterval: MINUTE,
  smsPerHour: 5,
  smsPerClientHour: 20,
  loginFailures: 5,
  loginClientFailures: 20,
  loginWindow: 15 * MINUTE,
  /** wrong, expired or missing codes one address may send to registration and reset in an hour */
  codeClientFailures: 20,
  sessionTtl: 30 * DAY,
  /** sessions kept per member; a new login ends the oldest beyond this */
  sessionsPerMember: 10,
  /** scrypt runs at once: the rest of libuv's four threads stay free for files and the network */
  hashing: 2,
  /** hashes waiting for a turn; a request beyond them is refused at once */
  hashQueue: 64,
} as const

export type Limits = { [K in keyof typeof LIMITS]: number }

/** Same numbers the app's code button accepts, but the whole field must be the number. */
const MOBILE = /^(13\d|19\d|16\d|14[579]|15[^4\D]|17[^49\D]|18\d)\d{8}$/

export function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) throw new ApiError(400, '手机号码格式不正确')
}

export function checkPassword(password: string): void {
  const length = Array.from(password).length
  if (length < 6 || length > 32) throw new ApiError(400, '密码长度应为6到32位')
  if (password.trim() === '') throw new ApiError(400, '密码不能全为空格')
}

/**
 * Bounds the password hashes computed at once. scrypt runs on libuv's small thread pool, which files
 * and name look-ups share: a login burst that filled it would stall every other answer of the server.
 */
export class HashLimiter {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  /**
   * True when a new hash should be refused. Callers ask before they count or reserve anything, and
   * `run` itself never refuses, so that a try once counted is always checked.
   */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.queue
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running++
    try {
      return await work()
    } finally {
      // the turn passes straight to the next waiter, so `running` stays as it is
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

const busy = () => new ApiError(429, '服务器繁忙，请稍后再试')

// scrypt cost: N 2^14, r 8 needs 16 MB and about 50 ms, a fair price per login
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 }

function scryptAsync(password: string, salt: Buffer, params: { N: number; r: number; p: number }, keylen: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keylen, { ...params, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

/** "scrypt$N$r$p$salt$hash", so that stronger parameters can come later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT, SCRYPT.keylen)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), { N: +n, r: +r, p: +p }, expected.length)
  return timingSafeEqual(key, expected)
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** SMS codes are short, so they are kept as keyed hashes, never as the digits themselves. */
function codeHash(code: string, salt: string): string {
  return salt + ':' + createHmac('sha256', salt).update(code).digest('hex')
}

function codeMatches(code: string, stored: string): boolean {
  const salt = stored.split(':')[0]
  return timingSafeEqual(Buffer.from(codeHash(code, salt)), Buffer.from(stored))
}

export interface MemberRecord {
  uid: number
  token: string
  phone: string
  nickName: string
  avatar: string
}

interface MemberRow {
  id: number
  mobile: string
  password_hash: string
  nick_name: string
  avatar: string
}

interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  tries: number
}

export class Members {
  private dummyHash: Promise<string> | undefined
  private readonly hashing: HashLimiter

  constructor(
    private readonly db: Db,
    private readonly sms: SmsSender,
    private readonly now: () => number,
    private readonly limits: Limits = LIMITS,
  ) {
    this.hashing = new HashLimiter(limits.hashing, limits.hashQueue)
  }

  private count(kind: string, key: string, window: number): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM attempts WHERE kind = ? AND key = ? AND at > ?')
      .get(kind, key, this.now() - window) as { n: number }
    return row.n
  }

  /** Counts one event and gives its row, so that a reservation can be taken back. */
  private record(kind: string, key: string): number {
    const now = this.now()
    const id = this.db.prepare('INSERT INTO attempts (kind, key, at) VALUES (?, ?, ?)').run(kind, key, now)
      .lastInsertRowid as number
    // nothing is counted over more than a day; older rows only take room
    this.db.prepare('DELETE FROM attempts WHERE at < ?').run(now - DAY)
    return id
  }

  private forget(id: number): void {
    this.db.prepare('DELETE FROM attempts WHERE rowid = ?').run(id)
  }

  /**
   * A check of counts followed by writes that depend on it, as one step: IMMEDIATE takes the write
   * lock at the start, so another server on the same file waits (busy timeout) instead of failing
   * half-way or both passing the same check.
   */
  private step<T>(work: () => T): T {
    return this.db.transaction(work).immediate()
  }

  private member(mobile: string): MemberRow | undefined {
    return this.db
      .prepare('SELECT id, mobile, password_hash, nick_name, avatar FROM members WHERE mobile = ?')
      .get(mobile) as MemberRow | undefined
  }

  /** Issues a code for registration (1) or password reset (2) and hands it to the SMS gateway. */
  async sendCode(mobile: string, type: SmsType, client: string): Promise<void> {
    checkMobile(mobile)
    const now = this.now()
    const issued = this.step(() => {
      // every request counts against its address, refusals included: whether a number is registered
      // then costs as much to learn as a code costs to ask for
      if (this.count('sms-client', client, HOUR) >= this.limits.smsPerClientHour) {
        throw new ApiError(429, '操作过于频繁，请稍后再试')
      }
      this.record('sms-client', client)
      const registered = this.member(mobile) !== undefined
      if (type === 1 && registered) return new ApiError(409, '该手机号已注册，请直接登录')
      if (type === 2 && !registered) return new ApiError(404, '该手机号尚未注册')

      const last = this.db.prepare("SELECT MAX(at) AS at FROM attempts WHERE kind = 'sms' AND key = ?").get(mobile) as {
        at: number | null
      }
      if (last.at !== null && now - last.at < this.limits.smsInterval) {
        const wait = Math.ceil((this.limits.smsInterval - (now - last.at)) / 1000)
        return new ApiError(429, `验证码发送过于频繁，请${wait}秒后再试`)
      }
      if (this.count('sms', mobile, HOUR) >= this.limits.smsPerHour) {
        return new ApiError(429, '该手机号获取验证码次数过多，请1小时后再试')
      }

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      this.record('sms', mobile)
      // only the newest code of a number counts
      this.db
        .prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND type = ? AND used_at IS NULL')
        .run(now, mobile, type)
      const id = this.db
        .prepare('INSERT INTO sms_codes (mobile, type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(
          mobile,
          type,
          codeHash(code, randomBytes(8).toString('hex')),
          now,
          now + this.limits.codeTtl,
        ).lastInsertRowid
      return { id, code }
    })
    // refusals after the count are given back, not thrown, so that the count is kept
    if (issued instanceof ApiError) throw issued
    try {
      await this.sms.send(mobile, issued.code, type)
    } catch (error) {
      // a code the member never received must not stay usable; the sending still counts against the limits
      this.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, issued.id)
      throw Object.assign(new ApiError(502, '短信发送失败，请稍后再试'), { cause: error })
    }
  }

  /**
   * Checks a code against the newest one of the number and gives its row id. It comes before anything
   * that depends on whether the number is registered, so a wrong code answers the same either way.
   * A failure is counted at once, against the code and against the address, outside any transaction,
   * so that no later refusal can roll the count back.
   */
  private checkCode(mobile: string, type: SmsType, code: string, client: string): number {
    if (this.count('code-client', client, HOUR) >= this.limits.codeClientFailures) {
      throw new ApiError(429, '操作过于频繁，请稍后再试')
    }
    const row = this.db
      .prepare(
        `SELECT id, code_hash, expires_at, tries FROM sms_codes
         WHERE mobile = ? AND type = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
      )
      .get(mobile, type) as CodeRow | undefined
    const fail = (error: ApiError) => {
      this.record('code-client', client)
      return error
    }
    if (!row || row.expires_at <= this.now()) throw fail(new ApiError(400, '验证码已失效，请重新获取'))
    if (row.tries >= this.limits.codeTries) throw fail(new ApiError(423, '验证码错误次数过多，请重新获取'))
    if (!/^\d{6}$/.test(code) || !codeMatches(code, row.code_hash)) {
      const tries = row.tries + 1
      this.db.prepare('UPDATE sms_codes SET tries = ? WHERE id = ?').run(tries, row.id)
      const left = this.limits.codeTries - tries
      if (left <= 0) throw fail(new ApiError(423, '验证码错误次数过多，请重新获取'))
      throw fail(new ApiError(400, `验证码错误，还可尝试${left}次`))
    }
    return row.id
  }

  /** Uses a checked code up; fails when another request used it meanwhile. */
  private useCode(id: number): void {
    const changed = this.db
      .prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
      .run(this.now(), id)
    if (changed.changes !== 1) throw new ApiError(400, '验证码已失效，请重新获取')
  }

  async register(mobile: string, password: string, code: string, client: string): Promise<void> {
    checkMobile(mobile)
    checkPassword(password)
    if (this.hashing.full) throw busy()
    const codeId = this.checkCode(mobile, 1, code, client)
    const hash = await this.hashing.run(() => hashPassword(password))
    this.step(() => {
      // a code is only sent to an unregistered number, but another request may have registered it since
      if (this.member(mobile)) throw new ApiError(409, '该手机号已注册，请直接登录')
      this.useCode(codeId)
      const now = this.now()
      this.db
        .prepare(
          'INSERT INTO members (mobile, password_hash, nick_name, avatar, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(mobile, hash, '用户' + mobile.slice(-4), '', now, now)
    })
  }

  async resetPassword(mobile: string, password: string, code: string, client: string): Promise<void> {
    checkMobile(mobile)
    checkPassword(password)
    if (this.hashing.full) throw busy()
    const codeId = this.checkCode(mobile, 2, code, client)
    const hash = await this.hashing.run(() => hashPassword(password))
    this.step(() => {
      const member = this.member(mobile)
      if (!member) throw new ApiError(404, '该手机号尚未注册')
      this.useCode(codeId)
      this.db
        .prepare('UPDATE members SET password_hash = ?, updated_at = ? WHERE id = ?')
        .run(hash, this.now(), member.id)
      // a new password ends every session opened with the old one, and lifts a login lock
      this.db.prepare('DELETE FROM sessions WHERE member_id = ?').run(member.id)
      this.db.prepare("DELETE FROM attempts WHERE kind = 'login' AND key = ?").run(mobile)
    })
  }

  async login(mobile: string, password: string, client: string): Promise<MemberRecord> {
    if (this.hashing.full) throw busy()
    // the try is counted before the password is checked, in the same step as the limits, so that
    // tries in flight at once are counted as the tries they are; a success takes its count back
    const reserved = this.step(() => {
      if (this.count('login', mobile, this.limits.loginWindow) >= this.limits.loginFailures) {
        throw new ApiError(429, '登录失败次数过多，请15分钟后再试')
      }
      if (this.count('login-client', client, this.limits.loginWindow) >= this.limits.loginClientFailures) {
        throw new ApiError(429, '登录尝试过于频繁，请稍后再试')
      }
      this.record('login', mobile)
      return this.record('login-client', client)
    })
    const member = MOBILE.test(mobile) ? this.member(mobile) : undefined
    // an unknown number costs the same time as a wrong password, so timing tells nothing
    this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
    const stored = member?.password_hash ?? (await this.dummyHash)
    const matches = await this.hashing.run(() => verifyPassword(password, stored))
    if (!member || !matches) throw new ApiError(401, '手机号或密码错误')

    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    this.step(() => {
      this.forget(reserved)
      // the right password clears the number's failures; tries still in flight lose their count too
      this.db.prepare("DELETE FROM attempts WHERE kind = 'login' AND key = ?").run(mobile)
      this.db
        .prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(sha256(token), member.id, now, now + this.limits.sessionTtl)
      this.db
        .prepare(
          `DELETE FROM sessions WHERE member_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM sessions WHERE member_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(member.id, member.id, this.limits.sessionsPerMember)
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)
    })
    return { uid: member.id, token, phone: member.mobile, nickName: member.nick_name, avatar: member.avatar }
  }

  /** Ends the session of a token; an unknown or ended one is already as good as ended. */
  logout(token: string): void {
    if (token !== '') this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token))
  }

  /** The member id behind a token, or a refusal that asks for a new login. */
  authenticate(token: string): number {
    if (token === '') throw new ApiError(401, '请先登录')
    const row = this.db
      .prepare('SELECT member_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
      .get(sha256(token), this.now()) as { member_id: number } | undefined
    if (!row) throw new ApiError(401, '登录已失效，请重新登录')
    return row.member_id
  }
}
