import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerContext } from '../context'
import { ApiError, Form } from '../http'
import { findTklCodes } from '../../src/common/tkl-codes'
import { itemUrl, runOf } from '../tkl'

const SUCCESS = '调用成功'

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

function text(reply: FastifyReply, body: string): string {
  reply.type('text/plain; charset=utf-8')
  return body
}

/**
 * The two tao-password services the app calls outside its own API: decoding (POST /tkl/tkljm) and
 * generating (GET /get_taokouling). Codes made here are stored with their item, so they decode back.
 */
export function tklRoutes(app: FastifyInstance, { goods, tkl, tklApiKey, tklPid }: ServerContext): void {
  app.post('/tkl/tkljm', async (request) => {
    let values: string[]
    let apikey: string
    try {
      const form = Form.of(request)
      values = form.list('tkl', '淘口令', 10, 2000)
      apikey = form.text('apikey', { label: 'apikey', max: 100 })
    } catch (error) {
      if (error instanceof ApiError) return { code: error.code, msg: error.message }
      throw error
    }
    if (apikey === '' || !sameKey(apikey, tklApiKey)) return { code: 403, msg: 'apikey无效' }
    if (values.length === 0) return { code: 400, msg: '缺少淘口令' }
    // several codes may come in one call; the first one that is known answers
    const codes = values.flatMap((value) => findTklCodes(value))
    if (codes.length === 0) return { code: 400, msg: '未识别到淘口令' }
    for (const code of codes) {
      const target = await tkl.lookup(runOf(code))
      if (target) {
        return {
          code: 200,
          msg: SUCCESS,
          tkl: code,
          itemid: String(target.itemid),
          url: itemUrl(target),
          content: target.title,
        }
      }
    }
    return { code: 404, msg: '淘口令不存在或已失效' }
  })

  app.get('/get_taokouling', async (request, reply) => {
    const form = Form.of(request)
    let item: string
    let pid: string
    try {
      item = form.text('item', { label: '商品编号', max: 40 }).trim()
      pid = form.text('pid', { label: '推广位', max: 100 }).trim()
      form.text('title', { label: '标题', max: 500 })
      form.text('pic', { label: '图片', max: 2000 })
    } catch (error) {
      if (error instanceof ApiError) return text(reply, `生成失败：${error.message}`)
      throw error
    }
    if (pid !== tklPid) return text(reply, '生成失败：推广位无效')
    if (!/^\d{6,20}$/.test(item)) return text(reply, '生成失败：商品编号不正确')
    const itemid = Number(item)
    if (!Number.isSafeInteger(itemid) || !goods.exists(itemid)) return text(reply, '生成失败：商品不存在或已下架')
    const code = `￥${await tkl.issue(itemid, pid)}￥`
    // the app takes every code it finds in the answer: nothing else in it may look like one
    return text(reply, `复制这条信息${code}，打开【手机淘宝】即可领券购买`)
  })
}
