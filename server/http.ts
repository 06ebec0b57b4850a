import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * The envelope of the own API and the reading of its form fields.
 *
 * The app judges an answer by the envelope's `code` alone, so every answer of the API's own rules,
 * refusals included, goes out with HTTP status 200. Another status means the request never reached
 * those rules: a transport-level fault (unknown path, unreadable body, 500) or a page of a foreign
 * origin (403), which keeps proxies' and browsers' logs honest.
 */

export interface Envelope<T = unknown> {
  code: number
  data: T
  msg: string
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 200, data, msg }
}

/** A successful list answer assembled from the JSON text of its entries, which is made once per entry. */
export function sendList<T>(reply: FastifyReply, items: T[], json: (item: T) => string): FastifyReply {
  const body = `{"code":200,"data":[${items.map(json).join(',')}],"msg":"成功"}`
  return reply.type('application/json; charset=utf-8').send(body)
}

/** A refusal with a message the member screens show to the user as it stands. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (msg: string) => new ApiError(400, msg)

interface TextRule {
  /** the field's name as the user knows it, used in the messages */
  label: string
  required?: boolean
  max?: number
}

interface IntRule {
  label: string
  min?: number
  max?: number
  /** value when the field is absent or empty; without it the field is required */
  fallback?: number
}

/** Form fields of one request; every reader refuses bad input with a clear Chinese message. */
export class Form {
  private readonly values: Record<string, unknown>

  constructor(source: unknown) {
    this.values =
      source && typeof source === 'object' && !Array.isArray(source) ? (source as Record<string, unknown>) : {}
  }

  static of(request: FastifyRequest): Form {
    return new Form(request.method === 'GET' ? request.query : request.body)
  }

  /** All values of a field that may repeat (the tao-password decoder takes several codes). */
  list(name: string, label: string, maxCount: number, maxLength: number): string[] {
    const raw = this.values[name]
    const items = raw === undefined || raw === null ? [] : Array.isArray(raw) ? raw : [raw]
    if (items.length > maxCount) throw badRequest(`${label}最多${maxCount}个`)
    return items.map((item) => {
      const text = scalar(item, label)
      if (text.length > maxLength) throw badRequest(`${label}不能超过${maxLength}个字符`)
      return text
    })
  }

  text(name: string, rule: TextRule): string {
    const raw = this.values[name]
    if (Array.isArray(raw)) throw badRequest(`${rule.label}只能填写一个`)
    const text = raw === undefined || raw === null ? '' : scalar(raw, rule.label)
    if (rule.required && text === '') throw badRequest(`${rule.label}不能为空`)
    const max = rule.max ?? 200
    if (text.length > max) throw badRequest(`${rule.label}不能超过${max}个字符`)
    return text
  }

  int(name: string, rule: IntRule): number {
    const text = this.text(name, { label: rule.label, max: 20 }).trim()
    if (text === '') {
      if (rule.fallback !== undefined) return rule.fallback
      throw badRequest(`${rule.label}不能为空`)
    }
    if (!/^-?\d+$/.test(text)) throw badRequest(`${rule.label}必须是整数`)
    const value = Number(text)
    const min = rule.min ?? 0
    const max = rule.max ?? Number.MAX_SAFE_INTEGER
    if (!Number.isSafeInteger(value) || value < min || value > max) throw badRequest(`${rule.label}超出范围`)
    return value
  }
}

function scalar(value: unknown, label: string): string {
  if (typeof value === 'string') {
    // PostgreSQL refuses a NUL in text outright; no field of the app carries one, on either engine
    if (value.includes('\u0000')) throw badRequest(`${label}含有无效字符`)
    return value
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  throw badRequest(`${label}格式不正确`)
}

/** Item ids of the marketplace: 6 to 20 digits. */
export function readItemId(form: Form, name = 'itemid'): number {
  const text = form.text(name, { label: '商品编号', required: true, max: 40 }).trim()
  if (!/^\d{6,20}$/.test(text)) throw badRequest('商品编号格式不正确')
  const value = Number(text)
  // longer ids than the catalogue can hold are simply unknown items
  if (!Number.isSafeInteger(value)) throw new ApiError(404, '商品不存在或已下架')
  return value
}

/** A band "20~50" in yuan as inclusive bounds in cents; empty text means no band. */
export function readBand(form: Form, name: string, label: string): [number, number] | undefined {
  const band = form.text(name, { label, max: 40 }).trim()
  if (band === '') return undefined
  const match = /^(\d{1,7}(?:\.\d{1,2})?)~(\d{1,7}(?:\.\d{1,2})?)$/.exec(band)
  if (!match) throw badRequest(`${label}格式不正确，应为“最低~最高”，如 20~50`)
  const low = Math.round(Number(match[1]) * 100)
  const high = Math.round(Number(match[2]) * 100)
  if (low > high) throw badRequest(`${label}的最低值不能大于最高值`)
  return [low, high]
}

export function readPage(form: Form): number {
  return form.int('page', { label: '页码', min: 1, max: 100_000, fallback: 1 })
}
