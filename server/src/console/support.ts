// The console's support pages: messages to one member, announcements to all (previewed with the
// number of members they reach, then sent once that number is confirmed), the members' feedback
// and their barter-debt requests. Thin over domain/messages, feedback and debt.
import { handleDebtRequest, HANDLED_NOTE_MAX, listDebtRequests } from '../domain/debt.js';
import { handleFeedback, listFeedback, replyFeedback, type HandledState } from '../domain/feedback.js';
import { announcementReach, CONTENT_MAX, sendAnnouncement, sendMessage, TITLE_MAX } from '../domain/messages.js';
import { Refusal } from '../domain/refusal.js';
import { readId, readPage, readText } from './fields.js';
import type { ConsoleRoute } from './route.js';

const MOBILE_MAX = 20;

function stateOf(value: string | undefined): HandledState | null {
  if (value === undefined || value === '' || value === 'all') return null;
  if (value === 'open' || value === 'handled') return value;
  throw new Refusal('状态无效');
}

const message = (body: unknown) => ({
  title: readText(body, 'title', { max: TITLE_MAX, required: true }),
  content: readText(body, 'content', { max: CONTENT_MAX, required: true }),
});

export const supportRoutes: ConsoleRoute[] = [
  {
    method: 'POST',
    path: '/messages',
    action: 'message.send',
    handle: ({ db, actor, body }) =>
      sendMessage(db, actor, readText(body, 'mobile', { max: MOBILE_MAX, required: true }).trim(), message(body)),
  },
  {
    method: 'GET',
    path: '/announcements/preview',
    action: 'announcement.send',
    handle: async ({ db }) => ({ reach: await announcementReach(db) }),
  },
  {
    method: 'POST',
    path: '/announcements',
    action: 'announcement.send',
    async handle({ db, actor, body }) {
      const checked = message(body);
      // The operator confirmed a number of receivers; if members joined or left since, they
      // confirm again rather than send to a number they did not see.
      const confirmed = (body as { reach?: unknown } | null)?.reach;
      if (typeof confirmed !== 'number' || confirmed !== (await announcementReach(db)))
        throw new Refusal('接收人数已变化，请重新预览并确认', { status: 409 });
      return sendAnnouncement(db, actor, checked);
    },
  },
  {
    method: 'GET',
    path: '/feedback',
    action: 'feedback.view',
    handle: ({ db, query }) => listFeedback(db, stateOf(query.state), readPage(query)),
  },
  {
    method: 'POST',
    path: '/feedback/:id/reply',
    action: 'feedback.reply',
    handle: ({ db, actor, body, params }) =>
      replyFeedback(db, actor, readId(params, 'id'), readText(body, 'reply', { max: CONTENT_MAX, required: true })),
  },
  {
    method: 'POST',
    path: '/feedback/:id/handle',
    action: 'feedback.handle',
    handle: async ({ db, actor, params }) => {
      await handleFeedback(db, actor, readId(params, 'id'));
      return { ok: true };
    },
  },
  {
    method: 'GET',
    path: '/debts',
    action: 'debt.view',
    handle: ({ db, query }) => listDebtRequests(db, stateOf(query.state), readPage(query)),
  },
  {
    method: 'POST',
    path: '/debts/:id/handle',
    action: 'debt.handle',
    handle: async ({ db, actor, body, params }) => {
      await handleDebtRequest(
        db,
        actor,
        readId(params, 'id'),
        readText(body, 'note', { max: HANDLED_NOTE_MAX, required: true }),
      );
      return { ok: true };
    },
  },
];
