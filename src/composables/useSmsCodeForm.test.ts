/*
 * Runs the form's two pure helpers over tables of inputs and expected results, with no component
 * mounted and no request made. Neither table shares state, so rows can be added in any order.
 */
import { describe, expect, it } from 'vitest'
import { findMobile, serverMessage } from './useSmsCodeForm'

describe('findMobile', () => {
  // In '14613800138000' no match can start at 146, 461 or 613, so the search moves on to 138 and
  // takes eleven digits. Full-width digits fail because `\d` matches ASCII digits alone.
  it.each([
    ['14612345678', null],
    ['15412345678', null],
    ['17412345678', null],
    ['17912345678', null],
    ['1381234567', null],
    ['', null],
    ['12345678901', null],
    ['14512345678', '14512345678'],
    ['14712345678', '14712345678'],
    ['14912345678', '14912345678'],
    ['15012345678', '15012345678'],
    ['16612345678', '16612345678'],
    ['17012345678', '17012345678'],
    ['17812345678', '17812345678'],
    ['18812345678', '18812345678'],
    ['19912345678', '19912345678'],
    // searched, not anchored: the first run of a fitting number counts
    ['电话：13800138000，谢谢', '13800138000'],
    ['013800138000', '13800138000'],
    ['138001380001', '13800138000'],
    ['14613800138000', '13800138000'],
    ['１３８００１３８０００', null],
  ])('%j gives %j', (text, expected) => {
    expect(findMobile(text)).toBe(expected)
  })
})

describe('serverMessage', () => {
  it.each([
    [{ code: 400, msg: '验证码错误' }, '验证码错误'],
    [{ code: 400, msg: '' }, '操作失败，请稍后再试'],
    [{ code: 400, msg: 42 }, '操作失败，请稍后再试'],
    ['<html>502 Bad Gateway</html>', '操作失败，请稍后再试'],
    [null, '操作失败，请稍后再试'],
  ])('%j shows %j', (body, expected) => {
    expect(serverMessage(body)).toBe(expected)
  })
})
