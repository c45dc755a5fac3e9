import type { StaffInfo } from '../../account/staff'
import { setStaffInfo } from '../../account/staff'

/** The member fields every login reply carries, plus the session the calls send back. */
export interface LoginReplyData {
  mobile?: string
  phone?: string
  user_id?: number | string
  head_pic?: string
  nickname?: string
  isvip?: unknown
  token?: string
  [field: string]: unknown
}

function asData(data: unknown): LoginReplyData {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as LoginReplyData) : {}
}

function withToken(rec: StaffInfo, d: LoginReplyData): StaffInfo {
  if (typeof d.token === 'string' && d.token !== '') rec.token = d.token
  return rec
}

/** The record of a login by password, SMS code, reset, WeChat or binding: replaces any earlier one. */
export function storeLogin(data: unknown): StaffInfo {
  const d = asData(data)
  const rec = withToken({ phone: d.mobile, user_id: d.user_id, head_img: d.head_pic, nickname: d.nickname }, d)
  setStaffInfo(rec)
  return rec
}

/** The record of a registration: the number comes as `phone`, and `isvip` is kept. */
export function storeRegistration(data: unknown): StaffInfo {
  const d = asData(data)
  const rec = withToken({ phone: d.phone, user_id: d.user_id, head_img: d.head_pic, nickname: d.nickname, isvip: d.isvip }, d)
  setStaffInfo(rec)
  return rec
}
