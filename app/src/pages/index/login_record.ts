import type { LoginRecord, RegistrationRecord } from '@quorvex/contract';
import type { StaffInfo } from '@/account/staff';
import { setStaffInfo } from '@/account/staff';

/** A login reply's data as it comes: a field it lacks is left out of the record. */
type LoginData = Partial<LoginRecord & RegistrationRecord>;

function asData(data: LoginData | ''): LoginData {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
}

function withToken(rec: StaffInfo, d: LoginData): StaffInfo {
  if (typeof d.token === 'string' && d.token !== '') rec.token = d.token;
  return rec;
}

/** The record of a login by password, SMS code, reset, WeChat or binding: replaces any earlier one. */
export function storeLogin(data: Partial<LoginRecord> | ''): StaffInfo {
  const d = asData(data);
  const rec = withToken({ phone: d.mobile, user_id: d.user_id, head_img: d.head_pic, nickname: d.nickname }, d);
  setStaffInfo(rec);
  return rec;
}

/** The record of a registration: the number comes as `phone`, and `isvip` is kept. */
export function storeRegistration(data: Partial<RegistrationRecord> | ''): StaffInfo {
  const d = asData(data);
  const rec = withToken(
    { phone: d.phone, user_id: d.user_id, head_img: d.head_pic, nickname: d.nickname, isvip: d.isvip },
    d,
  );
  setStaffInfo(rec);
  return rec;
}
