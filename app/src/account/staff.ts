import { STAFF_INFO } from './keys';
import { getStorage, setStorage, removeStorage } from './storage';

/** The login record kept under `staff_info`. */
export interface StaffInfo {
  user_id?: number | string;
  phone?: string;
  head_img?: string;
  nickname?: string;
  is_vip?: number;
  is_company?: number;
  is_distribut?: number;
  paypwd?: unknown;
  isvip?: unknown;
  /** The server's session, sent as a bearer token on every call. */
  token?: string;
  [field: string]: unknown;
}

function isRecord(v: unknown): v is StaffInfo {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The stored record, or "" when there is none. */
export function getStaffInfo(): StaffInfo | '' {
  const v = getStorage(STAFF_INFO);
  return isRecord(v) ? v : '';
}

/** Replaces the whole record: no field of an earlier one survives. */
export function setStaffInfo(rec: StaffInfo): void {
  setStorage(STAFF_INFO, { ...rec });
}

/** Changes the named fields of the stored record and keeps the rest. */
export function mergeStaffInfo(fields: Partial<StaffInfo>): StaffInfo {
  const cur = getStaffInfo();
  const next: StaffInfo = { ...(cur === '' ? {} : cur), ...fields };
  setStorage(STAFF_INFO, next);
  return next;
}

export function removeStaffInfo(): void {
  removeStorage(STAFF_INFO);
}

/** The member's id, or "" for a visitor. */
export function userId(): number | string {
  const rec = getStaffInfo();
  if (rec === '') return '';
  const id = rec.user_id;
  return id === undefined || id === null ? '' : id;
}

export function isLoggedIn(): boolean {
  return userId() !== '';
}
