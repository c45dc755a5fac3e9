// Every key the app keeps in local storage.
export const STAFF_INFO = 'staff_info';
export const LAUNCH_FLAG = 'launchFlag';
export const PRIVACY = 'privacy';
export const ADD_DATA = 'addData';
export const SELECT_ARR = 'selectArr';
export const SELECT_ID = 'select_id';
export const CATE_ID = 'cate_id';
export const COUPON = 'coupon';

/**
 * Without `as const` each property would widen to string, and StorageKey below with it.
 */
export const storageKeys = {
  staff_info: STAFF_INFO,
  launchFlag: LAUNCH_FLAG,
  privacy: PRIVACY,
  addData: ADD_DATA,
  selectArr: SELECT_ARR,
  select_id: SELECT_ID,
  cate_id: CATE_ID,
  coupon: COUPON,
} as const;

/**
 * Union of the key strings themselves, such as 'staff_info'; a new constant joins it only once
 * storageKeys lists it.
 */
export type StorageKey = (typeof storageKeys)[keyof typeof storageKeys];
