/** A mobile number with all but its first three and last four digits hidden; short numbers show whole. */
export function maskPhone(phone: unknown): string {
  const p = phone === null || phone === undefined ? '' : String(phone);
  if (p.length < 7) return p;
  return p.slice(0, 3) + '****' + p.slice(-4);
}

export function isVip(isVipField: unknown): boolean {
  const n = Number(isVipField);
  return Number.isFinite(n) && n > 0;
}

export function statusLine(vip: boolean, vipTime: unknown): string {
  return vip ? '你的会员总时长将在' + String(vipTime ?? '') + '到期' : '您还不是VIP，请充值~';
}

export function cardLine(vip: boolean, vipTime: unknown): string {
  return vip ? String(vipTime ?? '') + '到期' : '您还不是VIP，请充值';
}
