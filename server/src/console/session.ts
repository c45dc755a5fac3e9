// The operator's own session: who is logged in, logging out, changing the password, enrolling
// a second factor. The login itself (the one route without a session) is in `api.ts`.
import {
  changeOperatorPassword,
  confirmTotp,
  endSession,
  meOf,
  sessionForToken,
  startTotpSetup,
} from '../domain/operator-sessions.js';
import { clearSessionCookies, cookieOf, SESSION_COOKIE } from './cookies.js';
import { readText } from './fields.js';
import type { ConsoleCall, ConsoleRoute } from './route.js';

/** The session as it is after a change, for the reply. */
async function meNow(call: ConsoleCall) {
  const session = await sessionForToken(call.db, call.config, cookieOf(call.request, SESSION_COOKIE));
  return { operator: meOf(session ?? call.session) };
}

export const sessionRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/session',
    action: null,
    firstSteps: true,
    handle: async (call) => ({ operator: meOf(call.session) }),
  },
  {
    method: 'DELETE',
    path: '/session',
    action: null,
    firstSteps: true,
    async handle(call) {
      await endSession(call.db, call.session.sessionId);
      clearSessionCookies(call.reply, call.config);
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/session/password',
    action: null,
    firstSteps: true,
    async handle(call) {
      const current = readText(call.body, 'current', { max: 256, required: true, raw: true });
      const next = readText(call.body, 'next', { max: 256, required: true, raw: true });
      await changeOperatorPassword(call.db, call.session, current, next, call.request.ip);
      return meNow(call);
    },
  },
  {
    method: 'POST',
    path: '/session/totp/setup',
    action: null,
    firstSteps: true,
    handle: (call) => startTotpSetup(call.db, call.config, call.session),
  },
  {
    method: 'POST',
    path: '/session/totp/confirm',
    action: null,
    firstSteps: true,
    async handle(call) {
      await confirmTotp(call.db, call.config, call.session, readText(call.body, 'code', { max: 6, required: true }));
      return meNow(call);
    },
  },
];
