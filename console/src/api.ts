// The console's one way to the server: JSON calls below /admin/api, the CSRF header on every
// write, and a refusal as an `ApiError` carrying the server's message.
import type { ConsoleError } from '@quorvex/contract';

export const API_BASE = '/admin/api';
export const CSRF_COOKIE = 'qv_csrf';
export const CSRF_HEADER = 'X-CSRF-Token';
/** What the server answers while an operator still holds a one-time password. */
export const MUST_CHANGE_PASSWORD = '请先修改初始密码';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** the login step still missing, when the server names one */
    readonly need?: ConsoleError['need'],
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export type Query = Record<string, string | number | boolean | null | undefined>;

/**
 * Where a refused session leads: set once by the router, so this module needs none. `login` runs
 * after a 401 (the session ended or never was), `mustChange` after the one-time password gate.
 */
const leads = { login: (): void => undefined, mustChange: (): void => undefined };
export function setSessionLeads(to: typeof leads): void {
  Object.assign(leads, to);
}

/** The CSRF token the server set beside the session cookie ("" when there is none). */
export function csrfToken(): string {
  for (const part of document.cookie.split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === CSRF_COOKIE) return decodeURIComponent(value.join('='));
  }
  return '';
}

export function withQuery(path: string, query?: Query): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {}))
    if (v !== undefined && v !== null && v !== '') params.set(k, String(v));
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

// The session's own calls answer 401 for a wrong password or a missing code: the login page
// shows those itself instead of being sent to itself.
const SESSION_PATH = '/session';

async function send<T>(method: string, path: string, body?: unknown, form?: FormData): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET') headers[CSRF_HEADER] = csrfToken();
  let payload: BodyInit | undefined;
  if (form) payload = form;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let res: Response;
  try {
    res = await fetch(API_BASE + path, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, '网络连接失败，请稍后重试');
  }
  const text = await res.text();
  let data: unknown = undefined;
  try {
    data = text ? JSON.parse(text) : undefined;
  } catch {
    /* not JSON: a proxy's page, say */
  }
  if (res.ok) return data as T;
  const refusal = (data ?? {}) as Partial<ConsoleError>;
  const message = typeof refusal.error === 'string' && refusal.error ? refusal.error : `请求失败（${res.status}）`;
  const error = new ApiError(res.status, message, refusal.need);
  if (res.status === 401 && path.split('?')[0] !== SESSION_PATH) leads.login();
  if (res.status === 403 && message === MUST_CHANGE_PASSWORD) leads.mustChange();
  throw error;
}

export const api = {
  get: <T>(path: string, query?: Query) => send<T>('GET', withQuery(path, query)),
  post: <T>(path: string, body?: unknown) => send<T>('POST', path, body ?? {}),
  put: <T>(path: string, body?: unknown) => send<T>('PUT', path, body ?? {}),
  del: <T>(path: string, body?: unknown) => send<T>('DELETE', path, body),
  upload: <T>(path: string, form: FormData) => send<T>('POST', path, undefined, form),
};

/** The message to show for a failed call. */
export function messageOf(error: unknown): string {
  return error instanceof ApiError ? error.message : '操作失败，请稍后重试';
}
