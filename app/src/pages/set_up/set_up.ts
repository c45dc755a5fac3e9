// Rules of the settings and security pages.

export const PICTURE_FAILED = '图片拉取失败，请重试！';

/** "13800000001" → "138 0000 0001"; a text of another length is left as it is. */
export function spacedMobile(phone: string): string {
  const digits = phone.replace(/\s+/g, '');
  return /^\d{11}$/.test(digits) ? `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}` : phone;
}

/** A card number as the settings row shows it: never more than its last four digits. */
export function maskedCard(num: string): string {
  const digits = num.replace(/\D/g, '');
  if (digits.length <= 4) return num.trim();
  return `**** **** **** ${digits.slice(-4)}`;
}

/** What a payment-password field keeps of the typed text: its digits. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

/** The first failing check of the set-payment-password form, or null. */
export function setPayProblem(pwd: string, repwd: string): string | null {
  if (pwd === '') return '请输入支付密码';
  if (repwd === '') return '请输入确认密码';
  if (pwd !== repwd) return '两次密码输入不一致';
  return null;
}

/** The first failing check of the change-payment-password form, or null (the password before the code). */
export function resetPayProblem(pwd: string, code: string): string | null {
  if (pwd === '') return '请输入支付密码';
  if (code === '') return '请输入验证码';
  return null;
}
