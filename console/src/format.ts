// How the console writes times and amounts, the same on every page.

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds since the epoch as local "2025-03-08 14:05:09"; "—" for none. */
export function formatTime(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return '—';
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A local calendar day ("2025-03-08") as the seconds of its first and its last moment. */
export function dayBounds(day: string): { from: number; to: number } {
  const [y = 0, m = 1, d = 1] = day.split('-').map(Number);
  const start = new Date(y, m - 1, d).getTime() / 1000;
  const end = new Date(y, m - 1, d + 1).getTime() / 1000 - 1;
  return { from: start, to: end };
}
