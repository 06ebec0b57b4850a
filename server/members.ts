import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'
import { durably, exclusively, type Db, type Query } from './db'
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
  /** keyword searches one address may have running at once */
  searchesAtOnce: 2,
  /** keyword searches one address may start in a minute */
  searchesPerMinute: 60,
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

  /** places promised to requests that still do other work (count their try, read the member) first */
  private held = 0

  /**
   * True when a new hash should be refused. Callers ask before they count or reserve anything, and
   * `run` itself never refuses, so that a try once counted is always checked.
   */
  get full(): boolean {
    // promised places count whether or not a hash runs yet: a burst held up before its hashes (by the
    // database, say) must not all pass while the pool still looks idle
    return this.running + this.waiting.length + this.held >= this.concurrency + this.queue
  }

  /**
   * Promises a place now for a hash that runs after some awaited work, so that requests still on their
   * way to the hash count against the queue: otherwise every one of a burst passes the check first.
   */
  hold(): { run<T>(work: () => Promise<T>): Promise<T>; release(): void } {
    this.held++
    let kept = true
    const release = () => {
      if (kept) this.held--
      kept = false
    }
    return {
      release,
      run: (work) => {
        // handed from the promised places to the queue in the same turn
        release()
        return this.run(work)
      },
    }
  }

  /** Hashes running, and those waiting for a turn or promised one, as the metrics show them. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length + this.held }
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
  readonly hashing: HashLimiter

  constructor(
    private readonly db: Db,
    private readonly sms: SmsSender,
    private readonly now: () => number,
    private readonly limits: Limits = LIMITS,
  ) {
    this.hashing = new HashLimiter(limits.hashing, limits.hashQueue)
  }

  private async count(q: Query, kind: string, key: string, window: number): Promise<number> {
    const row = await q
      .selectFrom('attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', kind)
      .where('key', '=', key)
      .where('at', '>', this.now() - window)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Counts one event and gives its reference, so that a reservation can be taken back. */
  private async record(q: Query, kind: string, key: string): Promise<string> {
    const now = this.now()
    const ref = randomBytes(9).toString('base64url')
    await q.insertInto('attempts').values({ kind, key, at: now, ref }).execute()
    // nothing is counted over more than a day; older rows only take room
    await q
      .deleteFrom('attempts')
      .where('at', '<', now - DAY)
      .execute()
    return ref
  }

  private async forget(q: Query, kind: string, key: string, ref: string): Promise<void> {
    await q.deleteFrom('attempts').where('kind', '=', kind).where('key', '=', key).where('ref', '=', ref).execute()
  }

  /**
   * A check of counts followed by writes that depend on it, as one step that no other request for the
   * same number or address interleaves with, in this process or another one on the same database:
   * otherwise two servers could both pass the same check.
   */
  private step<T>(keys: string[], work: (q: Query) => Promise<T>): Promise<T> {
    return exclusively(this.db, work, keys)
  }

  /** A step that writes members or sessions: what it wrote stays through a power loss once it returns. */
  private durableStep<T>(keys: string[], work: (q: Query) => Promise<T>): Promise<T> {
    return durably(this.db, work, keys)
  }

  private member(q: Query, mobile: string): Promise<MemberRow | undefined> {
    return q
      .selectFrom('members')
      .select(['id', 'mobile', 'password_hash', 'nick_name', 'avatar'])
      .where('mobile', '=', mobile)
      .executeTakeFirst()
  }

  /** Issues a code for registration (1) or password reset (2) and hands it to the SMS gateway. */
  async sendCode(mobile: string, type: SmsType, client: string): Promise<void> {
    checkMobile(mobile)
    const now = this.now()
    const issued = await this.step([`sms-client:${client}`, `mobile:${mobile}`], async (q) => {
      // every request counts against its address, refusals included: whether a number is registered
      // then costs as much to learn as a code costs to ask for
      if ((await this.count(q, 'sms-client', client, HOUR)) >= this.limits.smsPerClientHour) {
        throw new ApiError(429, '操作过于频繁，请稍后再试')
      }
      await this.record(q, 'sms-client', client)
      const registered = (await this.member(q, mobile)) !== undefined
      if (type === 1 && registered) return new ApiError(409, '该手机号已注册，请直接登录')
      if (type === 2 && !registered) return new ApiError(404, '该手机号尚未注册')

      const last = await q
        .selectFrom('attempts')
        .select((eb) => eb.fn.max('at').as('at'))
        .where('kind', '=', 'sms')
        .where('key', '=', mobile)
        .executeTakeFirst()
      const lastAt = last?.at == null ? null : Number(last.at)
      if (lastAt !== null && now - lastAt < this.limits.smsInterval) {
        const wait = Math.ceil((this.limits.smsInterval - (now - lastAt)) / 1000)
        return new ApiError(429, `验证码发送过于频繁，请${wait}秒后再试`)
      }
      if ((await this.count(q, 'sms', mobile, HOUR)) >= this.limits.smsPerHour) {
        return new ApiError(429, '该手机号获取验证码次数过多，请1小时后再试')
      }

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      await this.record(q, 'sms', mobile)
      // only the newest code of a number counts
      await q
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('mobile', '=', mobile)
        .where('type', '=', type)
        .where('used_at', 'is', null)
        .execute()
      // codes that ran out can never be used again; the table would grow with every code sent
      await q.deleteFrom('sms_codes').where('expires_at', '<=', now).execute()
      const row = await q
        .insertInto('sms_codes')
        .values({
          mobile,
          type,
          code_hash: codeHash(code, randomBytes(8).toString('hex')),
          created_at: now,
          expires_at: now + this.limits.codeTtl,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id, code }
    })
    // refusals after the count are given back, not thrown, so that the count is kept
    if (issued instanceof ApiError) throw issued
    try {
      await this.sms.send(mobile, issued.code, type)
    } catch (error) {
      // a code the member never received must not stay usable; the sending still counts against the limits
      await this.db.query.updateTable('sms_codes').set({ used_at: now }).where('id', '=', issued.id).execute()
      throw Object.assign(new ApiError(502, '短信发送失败，请稍后再试'), { cause: error })
    }
  }

  /**
   * Checks a code against the newest one of the number and gives its row id. It comes before anything
   * that depends on whether the number is registered, so a wrong code answers the same either way.
   * A check takes its place against the address's limit as it arrives, in one step with the count, so
   * that checks in flight at once count as the checks they are; the right code gives its place back.
   * The place is taken outside any later transaction, so that no later refusal can roll it back.
   */
  private async checkCode(mobile: string, type: SmsType, code: string, client: string): Promise<number> {
    const reserved = await this.step([`code-client:${client}`], async (q) => {
      if ((await this.count(q, 'code-client', client, HOUR)) >= this.limits.codeClientFailures) {
        throw new ApiError(429, '操作过于频繁，请稍后再试')
      }
      return this.record(q, 'code-client', client)
    })
    const q = this.db.query
    const row: CodeRow | undefined = await q
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'tries'])
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .where('used_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row || row.expires_at <= this.now()) throw new ApiError(400, '验证码已失效，请重新获取')
    if (row.tries >= this.limits.codeTries) throw new ApiError(423, '验证码错误次数过多，请重新获取')
    if (!/^\d{6}$/.test(code) || !codeMatches(code, row.code_hash)) {
      // counted where it is stored, so that tries at once, on any server, each count
      const counted = await q
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', row.id)
        .returning('tries')
        .executeTakeFirstOrThrow()
      const left = this.limits.codeTries - counted.tries
      if (left <= 0) throw new ApiError(423, '验证码错误次数过多，请重新获取')
      throw new ApiError(400, `验证码错误，还可尝试${left}次`)
    }
    await this.forget(q, 'code-client', client, reserved)
    return row.id
  }

  /** Uses a checked code up; fails when another request used it, or used up its tries, meanwhile. */
  private async useCode(q: Query, id: number): Promise<void> {
    const changed = await q
      .updateTable('sms_codes')
      .set({ used_at: this.now() })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .where('tries', '<', this.limits.codeTries)
      .executeTakeFirst()
    if (changed.numUpdatedRows !== 1n) throw new ApiError(400, '验证码已失效，请重新获取')
  }

  /**
   * The common start of registration and reset: the form's rules, then the code, then the new
   * password's hash; the code comes before anything that depends on whether the number is registered.
   */
  private async checkedHash(
    mobile: string,
    type: SmsType,
    password: string,
    code: string,
    client: string,
  ): Promise<{ codeId: number; hash: string }> {
    checkMobile(mobile)
    checkPassword(password)
    if (this.hashing.full) throw busy()
    const turn = this.hashing.hold()
    try {
      const codeId = await this.checkCode(mobile, type, code, client)
      return { codeId, hash: await turn.run(() => hashPassword(password)) }
    } finally {
      turn.release()
    }
  }

  async register(mobile: string, password: string, code: string, client: string): Promise<void> {
    const { codeId, hash } = await this.checkedHash(mobile, 1, password, code, client)
    await this.durableStep([`mobile:${mobile}`], async (q) => {
      // a code is only sent to an unregistered number, but another request may have registered it since
      if (await this.member(q, mobile)) throw new ApiError(409, '该手机号已注册，请直接登录')
      await this.useCode(q, codeId)
      const now = this.now()
      await q
        .insertInto('members')
        .values({
          mobile,
          password_hash: hash,
          nick_name: '用户' + mobile.slice(-4),
          avatar: '',
          created_at: now,
          updated_at: now,
        })
        .execute()
    })
  }

  async resetPassword(mobile: string, password: string, code: string, client: string): Promise<void> {
    const { codeId, hash } = await this.checkedHash(mobile, 2, password, code, client)
    await this.durableStep([`mobile:${mobile}`], async (q) => {
      const member = await this.member(q, mobile)
      if (!member) throw new ApiError(404, '该手机号尚未注册')
      await this.useCode(q, codeId)
      await q
        .updateTable('members')
        .set({ password_hash: hash, updated_at: this.now() })
        .where('id', '=', member.id)
        .execute()
      // a new password ends every session opened with the old one, and lifts a login lock
      await q.deleteFrom('sessions').where('member_id', '=', member.id).execute()
      await q.deleteFrom('attempts').where('kind', '=', 'login').where('key', '=', mobile).execute()
    })
  }

  async login(mobile: string, password: string, client: string): Promise<MemberRecord> {
    if (this.hashing.full) throw busy()
    const turn = this.hashing.hold()
    let member: MemberRow | undefined
    let matches: boolean
    let reserved: string
    try {
      // the try is counted before the password is checked, in the same step as the limits, so that
      // tries in flight at once are counted as the tries they are; a success takes its count back
      reserved = await this.step([`mobile:${mobile}`, `login-client:${client}`], async (q) => {
        if ((await this.count(q, 'login', mobile, this.limits.loginWindow)) >= this.limits.loginFailures) {
          throw new ApiError(429, '登录失败次数过多，请15分钟后再试')
        }
        if ((await this.count(q, 'login-client', client, this.limits.loginWindow)) >= this.limits.loginClientFailures) {
          throw new ApiError(429, '登录尝试过于频繁，请稍后再试')
        }
        await this.record(q, 'login', mobile)
        return this.record(q, 'login-client', client)
      })
      member = MOBILE.test(mobile) ? await this.member(this.db.query, mobile) : undefined
      // an unknown number costs the same time as a wrong password, so timing tells nothing
      this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
      const stored = member?.password_hash ?? (await this.dummyHash)
      matches = await turn.run(() => verifyPassword(password, stored))
    } finally {
      turn.release()
    }
    if (!member || !matches) throw new ApiError(401, '手机号或密码错误')

    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    await this.durableStep([`mobile:${mobile}`], async (q) => {
      // a reset may have landed while the password was checked: a session is only ever stored for the
      // password that is current, and the try keeps its count as the wrong one it now is
      if ((await this.member(q, mobile))?.password_hash !== member.password_hash) {
        throw new ApiError(401, '手机号或密码错误')
      }
      await this.forget(q, 'login-client', client, reserved)
      // the right password clears the number's failures; tries still in flight lose their count too
      await q.deleteFrom('attempts').where('kind', '=', 'login').where('key', '=', mobile).execute()
      await q
        .insertInto('sessions')
        .values({
          token_hash: sha256(token),
          member_id: member.id,
          created_at: now,
          expires_at: now + this.limits.sessionTtl,
        })
        .execute()
      const kept = q
        .selectFrom('sessions')
        .select('token_hash')
        .where('member_id', '=', member.id)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash', 'desc')
        .limit(this.limits.sessionsPerMember)
      await q.deleteFrom('sessions').where('member_id', '=', member.id).where('token_hash', 'not in', kept).execute()
      await q.deleteFrom('sessions').where('expires_at', '<=', now).execute()
    })
    return { uid: member.id, token, phone: member.mobile, nickName: member.nick_name, avatar: member.avatar }
  }

  /** Ends the session of a token; an unknown or ended one is already as good as ended. */
  async logout(token: string): Promise<void> {
    if (token === '') return
    const hash = sha256(token)
    // an ended session stays ended through a power loss
    await this.durableStep([], (q) => q.deleteFrom('sessions').where('token_hash', '=', hash).execute())
  }

  /** The member id behind a token, or a refusal that asks for a new login. */
  async authenticate(token: string): Promise<number> {
    if (token === '') throw new ApiError(401, '请先登录')
    const row = await this.db.query
      .selectFrom('sessions')
      .select('member_id')
      .where('token_hash', '=', sha256(token))
      .where('expires_at', '>', this.now())
      .executeTakeFirst()
    if (!row) throw new ApiError(401, '登录已失效，请重新登录')
    return row.member_id
  }
}
