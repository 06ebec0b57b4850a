import type { FilterMenu } from '../../components/FilterDropdown.vue'
import { encodeQueryValue } from '../../common/route'

/** What the filtered product list asks for: one category, one keyword and the three filters. */
export interface ClassifySelection {
  cid: number | string
  keyword: string
  sort: number
  price: string
  coupon: string
}

export const CLASSIFY_LIFETIME = 3600

/**
 * A category counts as chosen when it is non-empty text or a number other than 0. Whatever the
 * route carries is text, so "0" from the search screen counts as chosen too.
 */
export function isCidSet(cid: unknown): boolean {
  return (typeof cid === 'string' && cid !== '') || (typeof cid === 'number' && cid !== 0)
}

/** The cache key of one page; the keyword is encoded as in a route, the bands stand as they are. */
export function classifyCacheKey(page: number, s: ClassifySelection): string {
  return (
    'app_classifylist_cid_' +
    String(s.cid) +
    '_page' +
    String(page) +
    '_keyword' +
    encodeQueryValue(s.keyword) +
    '_sort' +
    String(s.sort) +
    '_price' +
    s.price +
    '_coupon' +
    s.coupon
  )
}

/** The three menus of the filter bar, in bar order. */
export function classifyMenus(): FilterMenu[] {
  return [
    {
      title: '券后价',
      key: 'price',
      isMutiple: false,
      detailList: [
        { title: '不限', value: '' },
        { title: '0~20', value: '0~20' },
        { title: '20~50', value: '20~50' },
        { title: '50~100', value: '50~100' },
        { title: '100~200', value: '100~200' },
        { title: '200~500', value: '200~500' },
        { title: '500~1000', value: '500~1000' },
        { title: '1000以上', value: '1000~1000000' },
      ],
    },
    {
      title: '券金额',
      key: 'coupon',
      isMutiple: false,
      detailList: [
        { title: '不限', value: '' },
        { title: '0~50', value: '0~50' },
        { title: '50~100', value: '50~100' },
        { title: '100~500', value: '100~500' },
        { title: '500~1000', value: '500~1000' },
        { title: '1000以上', value: '1000~1000000' },
      ],
    },
    {
      title: '排序',
      key: 'sort',
      isSort: true,
      reflexTitle: true,
      defaultSelectedIndex: 0,
      detailList: [
        { title: '默认排序', value: 14 },
        { title: '发布时间', value: 0 },
        { title: '销量最高', value: 4 },
        { title: '券后价（高到低）', value: 2 },
        { title: '券后价(低到高)', value: 1 },
      ],
    },
  ]
}
