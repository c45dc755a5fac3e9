import type { ApiReply } from '@quorvex/contract';
import { platform } from '@/platform';

/** The account pages' notice: no icon, 1500 ms unless the page says otherwise. */
export function notice(title: string, duration = 1500): void {
  platform.toast({ title, icon: 'none', duration });
}

/** A reply's message as a notice; an empty message shows nothing. */
export function showMsg(reply: Pick<ApiReply, 'msg'>): void {
  if (reply.msg) notice(reply.msg);
}
