import { describe, expect, it } from 'vitest'
import { gramsOf, keywordTerms, searchForm, termQuery } from './search'

describe('keyword search', () => {
  it('compares full-width, upper and lower case alike', () => {
    expect(searchForm('Ｔ恤 POLO衫')).toBe('t恤 polo衫')
  })

  it('indexes the one- and two-character pieces of each word, not across words', () => {
    expect([...gramsOf('t恤 女')].sort()).toEqual(['t', 't恤', '女', '恤'].sort())
  })

  it.each([
    ['恤', { grams: ['恤'], check: undefined }],
    ['T恤', { grams: ['t恤'], check: undefined }],
    ['连衣裙', { grams: ['连衣', '衣裙'], check: '连衣裙' }],
    ['aaaa', { grams: ['aa'], check: 'aaaa' }],
  ])('looks %j up by its pieces', (term, query) => {
    expect(termQuery(term)).toEqual(query)
  })

  it('splits a keyword at any white space, ideographic space included', () => {
    expect(keywordTerms(' 纯棉\u3000T恤  女 ')).toEqual(['纯棉', 't恤', '女'])
    expect(keywordTerms('   ')).toEqual([])
  })
})
