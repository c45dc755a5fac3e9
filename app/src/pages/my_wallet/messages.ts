// The member's messages, as both message pages read them: a message is known by its position.
import { api } from '@/net/func';
import { postForm } from '@/net/request';
import { userId } from '@/account/staff';

export interface Message {
  message_title: string;
  send_time: string;
  message_content: string;
}

const text = (v: unknown) => (v == null ? '' : String(v));

/** The list as the server orders it; nothing when the request fails. */
export async function loadMessages(): Promise<Message[]> {
  const reply = await postForm(api.messageList, { user_id: userId() }).catch(() => null);
  const data: unknown = reply?.data;
  if (!Array.isArray(data)) return [];
  return data.map((m) => {
    const r = m && typeof m === 'object' ? (m as Record<string, unknown>) : {};
    return {
      message_title: text(r.message_title),
      send_time: text(r.send_time),
      message_content: text(r.message_content),
    };
  });
}
