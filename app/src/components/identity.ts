// The identity routing of the broker and enterprise entries (the home tab's zone menu,
// the me tab): the member's application status decides which page the entry opens.
import { open, urlOf } from '@/app/navigator';
import { api } from '@/net/func';
import { isOk, postForm } from '@/net/request';
import { userId } from '@/account/staff';
import { platform } from '@/platform';
import { IDENTITY } from '@quorvex/contract';

/** The route an identity reply leads to; null keeps the member on the home tab. */
export function identityRoute(isSel: 'yh' | 'company', data: unknown): string | null {
  const broker = isSel === 'yh';
  if (data === '' || data === null || data === undefined)
    return broker ? 'pages/form/bartender_area' : 'pages/form/enterprise_zone';
  if (typeof data !== 'object') return null;
  const raw = 'status' in data ? data.status : undefined;
  const status = raw === '' || raw === null || raw === undefined ? NaN : Number(raw);
  if (status === 0) return urlOf('pages/order/success_order', { datanum: 1 });
  if (status === 1) return broker ? 'pages/form/bartender_core' : 'pages/form/bartender_company';
  return urlOf('pages/order/success_order', { datanum: 2, sf: broker ? 1 : 2 });
}

/** Asks the server for the member's identity and opens the page it leads to. */
export async function openIdentityPage(isSel: 'yh' | 'company'): Promise<void> {
  let reply;
  try {
    reply = await postForm(api.getUserIdentity, {
      user_id: userId(),
      identity: isSel === 'yh' ? IDENTITY.broker : IDENTITY.enterprise,
    });
  } catch {
    return;
  }
  // A refusal (an ended session) is no "never applied": say why and stay.
  if (!isOk(reply)) {
    if (reply.msg) platform.toast({ title: reply.msg, icon: 'none' });
    return;
  }
  const target = identityRoute(isSel, reply.data);
  if (target) void open(target);
}
