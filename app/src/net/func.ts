import { siteroot } from './siteinfo'

// Every endpoint the client may call. Most live under "Index/"; the three
// below sit in their own server modules.
const indexKeys = [
  'helpCenter', 'noticeInfo',
  'sendMsg', 'register', 'login',
  'smsLogin', 'forget',
  'wxregister', 'bindphone',
  'goodsList', 'getGroup',
  'getSet', 'getUserIdentity', 'getBanner', 'getAd', 'getHot', 'getHotCate', 'getLastAd', 'webInfo',
  'goodsInfo', 'goodsCollect', 'goodsCat', 'getSecCate',
  'vipGoodsList', 'vipList', 'vipShow',
  'goodsCollectList', 'historyList',
  'releaseCats', 'delGoodsCat', 'userCouponList',
  'orderList', 'taskInfo',
  'addEditAddress', 'addressList',
  'goodsCatList', 'recommendOrder', 'editGoods',
  'release',
  'getUserInfo', 'changeUserinfo',
  'wallet', 'addUserBank', 'bankLit',
  'setPayPwd', 'changeMobile', 'feedback',
  'messageList',
  'Settled',
  'teamGoods', 'eWallet',
  'getCode', 'joinTeam',
  'addDebt',
  'releaseList', 'delTask', 'brandList', 'getFreight', 'checkPwd',
  // Ends the session of the call on the server.
  'logout',
] as const

const specialAddresses = {
  upload_max: 'upload/upload_max',
  setPerOrder: 'Pay/setPerOrder',
  getOpenid: 'User/getOpenid',
} as const

export type ApiKey = (typeof indexKeys)[number] | keyof typeof specialAddresses

function buildTable(): Readonly<Record<ApiKey, string>> {
  const table = {} as Record<ApiKey, string>
  for (const key of indexKeys) table[key] = siteroot + 'Index/' + key
  for (const [key, path] of Object.entries(specialAddresses)) table[key as ApiKey] = siteroot + path
  return Object.freeze(table)
}

export const api = buildTable()

/** The key an address belongs to (the last path segment); used by test fakes and logs. */
export function keyOfAddress(url: string): string {
  const path = url.split('?')[0] ?? ''
  return path.slice(path.lastIndexOf('/') + 1)
}

export default { api }
