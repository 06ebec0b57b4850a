/*
 * Thin handlers for the account calls: each reads its form, then leaves the real work to
 * `members`. A field or code type that is refused throws before `members` is called, so nothing
 * has been changed by then. Except for logout, the calls also pass on a key made from the
 * request's address.
 */
import type { FastifyInstance } from 'fastify'
import { clientKey } from '../connections'
import type { ServerContext } from '../context'
import { ApiError, Form, ok } from '../http'
import type { SmsType } from '../sms'

/**
 * `expected` is both the fallback for a missing field and the one value accepted. With `expected`
 * 1, no type gives 1 and type 2 throws; without it, 1 and 2 both pass. Values such as 0 or 3 get
 * through the range of `int` and are refused here.
 */
function readType(form: Form, expected?: SmsType): SmsType {
  const type = form.int('type', { label: '验证码类型', min: 0, max: 100, fallback: expected })
  if (type !== 1 && type !== 2) throw new ApiError(400, '验证码类型不正确')
  if (expected !== undefined && type !== expected) throw new ApiError(400, '验证码类型不正确')
  return type
}

/** open/*: SMS codes, registration, password reset, login and logout. */
export function memberRoutes(app: FastifyInstance, { members }: ServerContext): void {
  app.post('/open/sendSms', async (request) => {
    const form = Form.of(request)
    // All four handlers that take a number trim it, so one typed with a stray space when asking
    // for the code still matches at registration or login.
    const mobile = form.text('mobile', { label: '手机号码', required: true, max: 20 }).trim()
    const type = readType(form)
    // the reset screen also sends the new password typed so far; it is not needed here and is dropped
    await members.sendCode(mobile, type, clientKey(request.ip))
    return ok(null, '验证码已发送')
  })

  app.post('/open/register', async (request) => {
    const form = Form.of(request)
    const mobile = form.text('mobile', { label: '手机号码', required: true, max: 20 }).trim()
    // Not trimmed here, unlike the number and the code. Reset and login read the password the same
    // way; trimming in one place alone would stop passwords with outer spaces from matching.
    const password = form.text('password', { label: '密码', required: true, max: 64 })
    const code = form.text('code', { label: '验证码', required: true, max: 10 }).trim()
    // Called only for its throw: a form that says type 2 stops before `register`.
    readType(form, 1)
    await members.register(mobile, password, code, clientKey(request.ip))
    return ok(null, '注册成功，请登录')
  })

  app.post('/open/forgot', async (request) => {
    const form = Form.of(request)
    const mobile = form.text('mobile', { label: '手机号码', required: true, max: 20 }).trim()
    const password = form.text('password', { label: '密码', required: true, max: 64 })
    const code = form.text('code', { label: '验证码', required: true, max: 10 }).trim()
    readType(form, 2)
    await members.resetPassword(mobile, password, code, clientKey(request.ip))
    return ok(null, '密码已重置，请重新登录')
  })

  app.post('/open/login', async (request) => {
    const form = Form.of(request)
    const mobile = form.text('mobile', { label: '手机号码', required: true, max: 20 }).trim()
    const password = form.text('password', { label: '密码', required: true, max: 64 })
    return ok(await members.login(mobile, password, clientKey(request.ip)), '登录成功')
  })

  app.post('/open/logout', async (request) => {
    const form = Form.of(request)
    await members.logout(form.text('token', { label: '登录凭证', max: 200 }))
    // the same answer whether the token was live or not: the app forgets it either way
    return ok(null, '已退出登录')
  })
}
