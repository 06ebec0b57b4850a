/*
 * Checks how text and keywords become index pieces, and how many searches one address may hold.
 * The first part compares pure functions with exact results. The limiter runs on a clock fixed at
 * 0, so its minute never ends and the number of running searches decides.
 */
import { describe, expect, it } from 'vitest'
import { gramsOf, keywordQuery, keywordTerms, SearchLimiter, searchForm } from './search'

describe('keyword search', () => {
  it('compares full-width, upper and lower case alike', () => {
    expect(searchForm('Ｔ恤 POLO衫')).toBe('t恤 polo衫')
  })

  it('indexes the one- and two-character pieces of each word, not across words', () => {
    expect([...gramsOf('t恤 女')].sort()).toEqual(['t', 't恤', '女', '恤'].sort())
  })

  it.each([
    ['恤', { pieces: ['恤'], checks: [] }],
    ['T恤', { pieces: ['t恤'], checks: [] }],
    ['连衣裙', { pieces: ['连衣', '衣裙'], checks: ['连衣裙'] }],
    ['aaaa', { pieces: ['aa'], checks: ['aaaa'] }],
    ['纯棉 t恤', { pieces: ['纯棉', 't恤'], checks: [] }],
    // a long keyword costs no more index reads than a short one: the rest is checked in the text
    [
      '羊毛混纺修身针织开衫',
      { pieces: ['羊毛', '开衫', '毛混', '混纺', '纺修', '修身'], checks: ['羊毛混纺修身针织开衫'] },
    ],
    ['1 2 3 4 5 6 7 8', { pieces: ['1', '2', '3', '4', '5', '6'], checks: ['7', '8'] }],
  ])('looks %j up by at most six pieces', (keyword, query) => {
    // The order of `pieces` counts: first pair, last pair, then the middle ones. The ten-character
    // keyword has nine pairs, of which six are taken, and the whole term goes to `checks`.
    expect(keywordQuery(keywordTerms(keyword))).toEqual(query)
  })

  it('splits a keyword at any white space, ideographic space included', () => {
    expect(keywordTerms(' 纯棉\u3000T恤  女 ')).toEqual(['纯棉', 't恤', '女'])
    expect(keywordTerms('   ')).toEqual([])
  })
})

describe('searches per address', () => {
  const limits = { searchesAtOnce: 2, searchesPerMinute: 60 }

  it('gives an address two searches at once, and a place back when a search ends', () => {
    const searches = new SearchLimiter(limits, () => 0)
    const first = searches.enter('1.1.1.1')
    expect(searches.enter('1.1.1.1')).toBeDefined()
    expect(searches.enter('1.1.1.1')).toBeUndefined()
    expect(searches.enter('2.2.2.2')).toBeDefined()
    // Ended twice on purpose: the second call must free nothing. Otherwise the running count would
    // fall from 2 to 0 and both searches below would be let in.
    first!()
    first!()
    expect(searches.enter('1.1.1.1')).toBeDefined()
    expect(searches.enter('1.1.1.1')).toBeUndefined()
  })
})
