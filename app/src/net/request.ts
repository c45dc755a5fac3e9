import type { ApiReply, KeysCalledBy, ReplyOf, SESSION_REFUSED_STATUS } from '@quorvex/contract';
import { loginGuard } from '@/account/guard';
import { getStaffInfo, isLoggedIn, removeStaffInfo } from '@/account/staff';
import { platform } from '@/platform';
import { api, type Address } from './func';
import { TransportError } from './transport';

export type { ApiReply } from '@quorvex/contract';

export type FieldValue = string | number | boolean | null | undefined;
export type Fields = Record<string, FieldValue>;

export const REQUEST_TIMEOUT_MS = 60_000;

export const MSG_OFFLINE = '网络不可用，请稍后再试';

export function isOk(reply: Pick<ApiReply, 'code'> | null | undefined): boolean {
  return reply != null && (reply.code === 1 || reply.code === '1');
}

/** What a reply that is not a JSON envelope counts as. */
export function refusal(): ApiReply {
  return { code: 0, msg: '', data: '' };
}

function encodeFields(fields: Fields = {}): URLSearchParams {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    params.append(name, value == null ? '' : String(value));
  }
  return params;
}

/** The session token of the login record, or "" when there is none. */
function recordToken(): string {
  const rec = getStaffInfo();
  const token = rec === '' ? undefined : rec.token;
  return typeof token === 'string' ? token : '';
}

/**
 * The server answers SESSION_REFUSED_STATUS (401) when it no longer accepts the session a call
 * was sent with (ended by a password reset elsewhere, by the operator, by age). The page still
 * gets its "请先登录" reply. If the login record still holds that session, it is removed and the
 * member is led to the login page; calls refused together find it gone after the first, so that
 * happens once. A visitor has no record and is left to the pages' own guards.
 */
function sessionRefused(tokenSent: string): void {
  if (!isLoggedIn() || recordToken() !== tokenSent) return;
  removeStaffInfo();
  // After the page has handled its reply, so that the guard's notice is the one left showing.
  setTimeout(() => loginGuard('sessionEnded'), 0);
}

interface Exchange {
  status: number;
  text: string;
}

/**
 * One request and its whole reply, body included, within the time-out, with the session unless
 * `session` is false.
 */
async function send(url: string, init: RequestInit, session = true): Promise<Exchange> {
  const token = session ? recordToken() : '';
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);
  let reply: Exchange;
  try {
    const res = await fetch(url, {
      ...init,
      headers: {
        ...(token !== '' ? { Authorization: 'Bearer ' + token } : {}),
        ...(init.headers as Record<string, string> | undefined),
      },
      signal: controller.signal,
    });
    reply = { status: res.status, text: await res.text() };
  } catch (err) {
    // The one transport failure the member is told of, here for every page: the phone is offline
    // and the call came from a tap (the browser's transient activation). Loads that fail on an
    // offline start stay silent; the offline notice says why.
    if (!navigator.onLine && navigator.userActivation?.isActive !== false) platform.toast({ title: MSG_OFFLINE });
    throw new TransportError(timedOut ? '请求超时' : '网络连接失败', timedOut, { cause: err });
  } finally {
    clearTimeout(timer);
  }
  // The contract's status, checked by the compiler and written out: the first screen carries no extra binding.
  if (reply.status === (401 satisfies typeof SESSION_REFUSED_STATUS)) sessionRefused(token);
  return reply;
}

function toReply(text: string): ApiReply {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const r = parsed as Record<string, unknown>;
      // Replies that carry their own top-level shape (pay parameters) are kept whole.
      return {
        ...r,
        code: typeof r.code === 'number' || typeof r.code === 'string' ? r.code : 0,
        msg: typeof r.msg === 'string' ? r.msg : r.msg == null ? '' : String(r.msg),
        data: r.data === undefined || r.data === null ? '' : r.data,
      } as ApiReply;
    }
  } catch {
    // not JSON: fall through
  }
  return refusal();
}

/** How long a call sent ahead of its page waits to be taken by the page's own identical call. */
export const AHEAD_TTL_MS = 10_000;

/** Calls sent ahead, by method, address and body. */
const ahead = new Map<string, { sent: number; exchange: Promise<Exchange> }>();

const callKey = (url: string, init: RequestInit) =>
  `${init.method ?? 'GET'} ${url} ${typeof init.body === 'string' ? init.body : ''}`;

/** The reply typed as its key's; it is not checked against that type: pages take `data` as it comes. */
async function call<R extends ApiReply>(url: string, init: RequestInit, session?: boolean): Promise<R> {
  const key = callKey(url, init);
  const early = ahead.get(key);
  ahead.delete(key);
  const taken = early !== undefined && Date.now() - early.sent <= AHEAD_TTL_MS;
  return toReply((await (taken ? early.exchange : send(url, init, session))).text) as R;
}

function sendAhead<R extends ApiReply>(url: string, init: RequestInit, session?: boolean): Promise<R> {
  const key = callKey(url, init);
  // A reply written into the page, or already on its way, is not asked for again.
  let exchange = ahead.get(key)?.exchange;
  if (!exchange) {
    exchange = send(url, init, session);
    ahead.set(key, { sent: Date.now(), exchange });
  }
  // A failure is the page's to see, when it takes the call; here it is a reply that says nothing.
  return exchange.then(
    (e) => toReply(e.text) as R,
    () => refusal() as R,
  );
}

type Request = [url: string, init: RequestInit, session?: boolean];

/** The id of the element where the server that serves the app writes the first screen's replies. */
export const REPLIES_ELEMENT_ID = 'quorvex-replies';

/**
 * The replies the server wrote into the page (by key, for calls of that key without fields, as a
 * query or a form), taken like calls sent ahead: the first such call of each gets its reply
 * without a round trip.
 */
export function takeWrittenReplies(doc: Document | undefined = globalThis.document): void {
  let written: unknown;
  try {
    written = JSON.parse(doc?.getElementById(REPLIES_ELEMENT_ID)?.textContent ?? 'null');
  } catch {
    return;
  }
  if (written === null || typeof written !== 'object') return;
  const table: Record<string, string> = api;
  for (const [key, reply] of Object.entries(written)) {
    const url = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
    if (url === undefined || reply === null || typeof reply !== 'object') continue;
    const exchange = Promise.resolve({ status: 200, text: JSON.stringify(reply) });
    // For the call without fields, in either form a page makes it.
    for (const method of ['GET', 'POST']) ahead.set(`${method} ${url} `, { sent: Date.now(), exchange });
  }
}

// Each call form takes the addresses of the keys the app calls in that form.

/**
 * (GET) fields as URL-encoded query parameters. A GET that names no member (no `user_id`) asks for
 * what is the same for everyone: it goes without the session, so the phone may keep its reply for
 * when it is offline.
 */
export function get<K extends KeysCalledBy<'GET'>>(url: Address<K>, fields?: Fields): Promise<ReplyOf<K>> {
  return call(...getRequest(url, fields));
}

function getRequest(url: string, fields?: Fields): Request {
  const query = encodeFields(fields).toString();
  const target = query === '' ? url : url + (url.includes('?') ? '&' : '?') + query;
  return [target, { method: 'GET' }, fields?.user_id != null];
}

/** (POST, form-encoded). */
export function postForm<K extends KeysCalledBy<'form'>>(url: Address<K>, fields?: Fields): Promise<ReplyOf<K>> {
  return call(...formRequest(url, fields));
}

function formRequest(url: string, fields?: Fields): Request {
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  return [url, { method: 'POST', headers, body: encodeFields(fields).toString() }];
}

/**
 * A call sent now, ahead of the page that makes it: the start page's first calls go out while the
 * page's script is still loading. The page's own identical call, made within AHEAD_TTL_MS, takes
 * this reply instead of sending again; one no page takes is dropped.
 */
export const callAhead = {
  get: <K extends KeysCalledBy<'GET'>>(url: Address<K>, fields?: Fields): Promise<ReplyOf<K>> =>
    sendAhead(...getRequest(url, fields)),
  postForm: <K extends KeysCalledBy<'form'>>(url: Address<K>, fields?: Fields): Promise<ReplyOf<K>> =>
    sendAhead(...formRequest(url, fields)),
};

/** (POST, JSON body). */
export function postJson<K extends KeysCalledBy<'json'>>(url: Address<K>, fields?: Fields): Promise<ReplyOf<K>> {
  return call(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields ?? {}),
  });
}

export interface UploadFields {
  /** The file's local path as the picker returned it. */
  file: string;
  /** Storage group: "publish" or "company". */
  file_last: string;
}

export interface UploadReply {
  status: number;
  /** The stored file's address (plain text, used unchanged). */
  text: string;
}

/** (upload) one file to the upload endpoint; the reply is plain text with its HTTP status. */
export async function upload(
  url: Address<KeysCalledBy<'multipart'>>,
  file: Blob | File,
  fields: UploadFields,
): Promise<UploadReply> {
  const form = new FormData();
  const name =
    typeof File !== 'undefined' && file instanceof File ? file.name : fields.file.split('/').pop() || 'upfile';
  form.append('upfile', file, name);
  form.append('file_name', 'upfile');
  form.append('file', fields.file);
  form.append('file_last', fields.file_last);
  return send(url, { method: 'POST', body: form });
}
