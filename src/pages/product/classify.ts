/*
 * Supplies the choices behind the filter bar of the product list: two menus of price bounds and
 * one of sort orders. Bounds are texts of the form low~high, with the empty text for no limit,
 * while sort orders are numbers.
 */
import type { FilterMenu } from '../../components/FilterDropdown.vue'

/** The three menus of the filter bar, in bar order. */
export function classifyMenus(): FilterMenu[] {
  // Built anew at each call, so callers never share the objects. The open-ended choice is a closed
  // range too: 1000以上 gives 1000~1000000. Index 0 of the sort menu has the value 14, while the
  // value 0 belongs to 发布时间, so 0 must not be read as "nothing chosen".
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
