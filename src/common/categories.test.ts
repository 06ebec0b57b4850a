/*
 * Tests how a flat category answer is sorted into three levels, how tiles are grouped under their
 * parents, and how a scroll offset is matched to a section. The level rule is checked over a full
 * grid of field values, the rest on small hand-made lists. What counts as a set value decides the
 * level, so the text "0" and the number 0 are kept apart throughout.
 */
import { describe, expect, it } from 'vitest'
import { categoryLevel, isSet, lastSectionAt, splitCategories, tilesByParent, type SectionEntry } from './categories'

/**
 * Marks a field to be left out altogether, which null or another listed value could not express.
 */
const ABSENT = Symbol('absent')
const values = [ABSENT, null, 0, '', '0', false, 12, 'x'] as const
/**
 * Written out by hand instead of calling isSet, so a mistake there cannot hide itself in the
 * expected levels.
 */
const setValues = new Set<unknown>(['0', 12, 'x'])

function entry(pid: unknown, picture: unknown): Record<string, unknown> {
  const e: Record<string, unknown> = { id: 1, name: 'n' }
  if (pid !== ABSENT) e.pid = pid
  if (picture !== ABSENT) e.picture = picture
  return e
}

describe('level rule', () => {
  // Pairs each of the 8 values with each other and itself, giving 64 cases.
  const cases = values.flatMap((pid) => values.map((picture) => [pid, picture] as const))
  it.each(cases)('pid %s, picture %s', (pid, picture) => {
    // Without a set pid the picture has no say: an entry with a picture but pid 0 is still level
    // 1.
    const expected = !setValues.has(pid) ? 1 : setValues.has(picture) ? 3 : 2
    expect(categoryLevel(entry(pid, picture))).toBe(expected)
  })

  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['0', true],
    [' ', true],
    [true, true],
    [[], true],
    [{}, true],
    [-1, true],
  ])('%j counts as set: %s', (value, expected) => {
    expect(isSet(value)).toBe(expected)
  })
})

describe('splitting', () => {
  it('keeps answer order per level, reads four fields and drops what is not a record', () => {
    const lists = splitCategories([
      { id: 1, name: '女装', extra: 'x' },
      { id: 11, pid: 1, name: '上衣' },
      null,
      'text',
      [1, 2],
      { id: 111, pid: 11, name: 'T恤', picture: 'p.png' },
      { id: 2, pid: 0, name: '男装' },
      { id: 21, pid: '0', name: '裤子' },
    ])
    expect(lists.flist).toEqual([
      { id: 1, pid: undefined, name: '女装', picture: undefined },
      { id: 2, pid: 0, name: '男装', picture: undefined },
    ])
    // Entry 21 lands here because its pid is the text "0"; entry 2, with the number 0, is top
    // level. top stays undefined until a section is measured.
    expect(lists.slist.map((s) => [s.id, s.top])).toEqual([
      [11, undefined],
      [21, undefined],
    ])
    expect(lists.tlist.map((t) => t.id)).toEqual([111])
  })

  it.each([null, undefined, {}, 'list', 7])('a tree that is not a list (%j) splits into nothing', (data) => {
    expect(splitCategories(data)).toEqual({ flist: [], slist: [], tlist: [] })
  })

  it('groups tiles by parent with value and type both', () => {
    const { tlist } = splitCategories([
      { id: 1, pid: 12, picture: 'a' },
      { id: 2, pid: '12', picture: 'b' },
      { id: 3, pid: 12, picture: 'c' },
    ])
    const map = tilesByParent(tlist)
    expect(map.get(12)?.map((t) => t.id)).toEqual([1, 3])
    expect(map.get('12')?.map((t) => t.id)).toEqual([2])
  })
})

describe('section at an offset', () => {
  // The id equals the index, so the tests can tell which section was found.
  const sections = (tops: Array<number | undefined>): SectionEntry[] =>
    tops.map((top, i) => ({ id: i, pid: 'p' + i, name: '', picture: undefined, top }))

  it.each([
    [-1, undefined],
    [0, 0],
    [99, 0],
    [100, 1],
    [250, 2],
    [100000, 3],
  ])('offset %d finds section %s', (offset, expected) => {
    // For offset 250 the search tries top 100, then 250, then 400, and keeps index 2, since a top
    // equal to the offset counts as reached.
    const list = sections([0, 100, 250, 400])
    expect(lastSectionAt(list, 4, offset)?.id).toBe(expected)
  })

  it('looks only at the measured sections', () => {
    const list = sections([0, 100, undefined, undefined])
    expect(lastSectionAt(list, 2, 5000)?.id).toBe(1)
    // With nothing measured the upper bound is -1, so the search ends before reading an entry.
    expect(lastSectionAt(list, 0, 5000)).toBeUndefined()
  })

  it('takes the last of sections sharing a top (empty ones)', () => {
    // A match moves the search to the right, so among the three tops of 100 it goes on to index 3
    // and stops at 300.
    expect(lastSectionAt(sections([0, 100, 100, 100, 300]), 5, 150)?.id).toBe(3)
  })
})
