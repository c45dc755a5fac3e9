// The add form's checks and the reading of an address record's default mark.

export interface Region {
  province: string;
  city: string;
  district: string;
}

export interface AddForm {
  consignee: string;
  /** The last valid number entered ("" until one is). */
  mobile: string;
  region: Region | null;
  address: string;
}

/** The first failing check's notice, in the order the form shows its fields; null when all pass. */
export function addFormNotice(f: AddForm): string | null {
  if (f.consignee.trim() === '') return '请输入收货人名称';
  if (f.mobile === '') return '请输入联系人方式';
  if (!f.region) return '请选择所在地区';
  if (f.address.trim() === '') return '请填写详细地址';
  return null;
}

/** The default control a record shows: none for a value other than 0 or 1. */
export function defaultMark(a: { is_default: unknown }): 'set' | 'unset' | null {
  const v = a.is_default;
  if (v === 1 || v === '1') return 'set';
  if (v === 0 || v === '0') return 'unset';
  return null;
}
