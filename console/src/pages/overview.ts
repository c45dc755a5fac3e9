// How the overview words its figures: waiting times in days, hours and minutes, and amounts kept
// in hundredths as people read them.

/** "刚刚", "12 分钟", "3 小时 5 分钟", "2 天 4 小时"; the two largest units only. */
export function waitingWords(seconds: number): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60);
  if (minutes < 1) return '刚刚';
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  if (days) return hours ? `${days} 天 ${hours} 小时` : `${days} 天`;
  if (hours) return rest ? `${hours} 小时 ${rest} 分钟` : `${hours} 小时`;
  return `${rest} 分钟`;
}

/** Hundredths as "12,345.5" ("0" for none): thousands grouped, no trailing zeros. */
export function hundredthsText(value: number): string {
  return (value / 100).toLocaleString('zh-CN', { maximumFractionDigits: 2 });
}
