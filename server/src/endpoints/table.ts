// The endpoint table: every `/mini/...` address is declared with `endpoint(...)` in the module of
// its subsystem and registered here. Keys, addresses and reply types come from the contract the
// app shares. The table checks the call form, the session of member-scoped calls and every field
// before a handler runs, answers a `Refusal` a handler throws as the refusal envelope, and turns
// anything else thrown into a calm refusal.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import {
  API_ROOT,
  MSG_LOGIN,
  SESSION_REFUSED_STATUS,
  pathOf,
  type ApiReply,
  type CallForm,
  type EndpointKey,
  type Replies,
} from '@quorvex/contract';
import type { UploadStore } from '../adapters/uploads.js';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { memberForToken } from '../domain/auth.js';
import { Refusal } from '../domain/refusal.js';
import { readFields, type FieldSpecs, type FieldValues } from './fields.js';
import type { Outcome } from './outcome.js';
import { ReadyJson } from './ready-replies.js';

export { decimalText, idList, int, oneOf, readFields, str } from './fields.js';
export type { Check, Field, FieldSpecs, FieldValues } from './fields.js';
export { inTransaction } from '../db/index.js';

/** GET query; POST x-www-form-urlencoded; POST application/json; multipart (upload only). */
export type Form = CallForm;

/** Success envelope; `data` is "" when there is nothing to return. */
export function ok(data?: undefined | '', msg?: string): ApiReply<never>;
export function ok<T>(data: T | '', msg?: string): ApiReply<T>;
export function ok<T>(data?: T, msg = 'ok'): ApiReply<T> {
  return { code: 1, msg, data: data === undefined || data === null ? '' : data };
}

/** Refusal envelope (code 0) with a message for the member. */
export function fail(msg: string): ApiReply<never> {
  return { code: 0, msg, data: '' };
}

/** A plain-text answer with its own HTTP status (the upload answers this way). */
export class PlainText {
  constructor(
    readonly body: string,
    readonly status = 200,
  ) {}
}
export const plain = (body: string, status = 200): PlainText => new PlainText(body, status);

/** A JSON object sent as it is, without the envelope (payment parameters). */
export class BareJson {
  constructor(readonly body: Record<string, unknown>) {}
}
export const bare = (body: Record<string, unknown>): BareJson => new BareJson(body);

/**
 * The refusal of a member call whose session is missing, unknown, expired or revoked. The page
 * reads the usual "请先登录" refusal; the HTTP status SESSION_REFUSED_STATUS (401) with
 * `WWW-Authenticate: Bearer` tells the client's server client that the login record it holds is
 * no longer accepted.
 */
export class SessionRefused {
  constructor(readonly tokenSent: boolean) {}
}
export const sessionRefused = (request: FastifyRequest): SessionRefused => new SessionRefused(bearer(request) !== null);

/** What a handler of the key may answer: the envelope with the key's data, or a reply of its own kind. */
export type EndpointResult<K extends EndpointKey = EndpointKey> =
  ApiReply<Replies[K]> | PlainText | BareJson | SessionRefused | ReadyJson;

/**
 * true: the call needs the session of the member its `user_id` names, or is refused.
 * 'optional': the handler gets that member when the call comes with their session, else null
 * (the call is answered as for a visitor); needs a `user_id` field.
 */
export type MemberMode = boolean | 'optional';

export interface EndpointContext<F extends FieldSpecs, M extends MemberMode> {
  fields: FieldValues<F>;
  /** The calling member's id, checked against `user_id` (see `MemberMode`), else null. */
  member: M extends true ? number : M extends 'optional' ? number | null : null;
  /** The member of the live session the call came with, whoever `user_id` names; read once, when asked. */
  session(): Promise<number | null>;
  db: Kysely<DB>;
  database: Database;
  config: Config;
  /** Where stored files are kept. */
  uploads: UploadStore;
  request: FastifyRequest;
  reply: FastifyReply;
  log: FastifyBaseLogger;
}

export interface EndpointOptions<F extends FieldSpecs, M extends MemberMode> {
  forms: readonly Form[];
  fields?: F;
  /** true: needs `Authorization: Bearer <token>` of the member named by the `user_id` field; see `MemberMode`. */
  member?: M;
  /** Refusals as plain text with an HTTP error status instead of an envelope. */
  plainReplies?: boolean;
}

export interface Endpoint {
  key: EndpointKey;
  address: string;
  forms: readonly Form[];
  fields: FieldSpecs;
  /** Member-scoped: refused without the session of the member `user_id` names. */
  member: boolean;
  /** Answered for that member when their session comes, else as for a visitor. */
  optionalMember: boolean;
  plainReplies: boolean;
  handler(ctx: EndpointContext<FieldSpecs, MemberMode>): Promise<EndpointResult> | EndpointResult;
}

/** The address of a key (or of any other name, such as a test's probe) on this server. */
export function addressOf(key: string): string {
  return API_ROOT + pathOf(key);
}

export function endpoint<K extends EndpointKey, F extends FieldSpecs = {}, M extends MemberMode = false>(
  key: K,
  options: EndpointOptions<F, M>,
  handler: (ctx: EndpointContext<F, M>) => Promise<EndpointResult<K>> | EndpointResult<K>,
): Endpoint {
  if (options.forms.includes('multipart') && key !== 'upload_max') {
    throw new Error(`${key}: only upload_max takes multipart`);
  }
  if (options.member === 'optional' && !options.fields?.user_id) {
    throw new Error(`${key}: an optional member is named by a user_id field`);
  }
  return {
    key,
    address: addressOf(key),
    forms: options.forms,
    fields: options.fields ?? {},
    member: options.member === true,
    optionalMember: options.member === 'optional',
    plainReplies: options.plainReplies === true,
    handler: handler as Endpoint['handler'],
  };
}

export { MSG_LOGIN } from '@quorvex/contract';
export const MSG_BUSY = '服务器繁忙，请稍后再试';
export const MSG_NOT_FOUND = '接口不存在';
export const MSG_WRONG_FORM = '请求方式错误';
export const MSG_BAD_BODY = '请求格式错误';

function formOf(request: FastifyRequest): Form | null {
  if (request.method === 'GET' || request.method === 'HEAD') return 'GET';
  if (request.method !== 'POST') return null;
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') return 'form';
  if (type === 'application/json') return 'json';
  if (type === 'multipart/form-data') return 'multipart';
  return null;
}

function rawFields(form: Form, request: FastifyRequest): Record<string, unknown> | null {
  const source = form === 'GET' ? request.query : form === 'multipart' ? {} : request.body;
  if (source === undefined || source === null) return {};
  if (typeof source !== 'object' || Array.isArray(source)) return null;
  return source as Record<string, unknown>;
}

function bearer(request: FastifyRequest): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return m ? m[1]! : null;
}

function sendResult(reply: FastifyReply, def: Endpoint, result: EndpointResult | Refusal): FastifyReply {
  if (result instanceof Refusal) {
    return def.plainReplies
      ? reply
          .code(result.status ?? 400)
          .type('text/plain; charset=utf-8')
          .send(result.message)
      : reply.code(result.status ?? 200).send(fail(result.message));
  }
  if (result instanceof SessionRefused) {
    reply
      .code(SESSION_REFUSED_STATUS)
      .header('www-authenticate', result.tokenSent ? 'Bearer error="invalid_token"' : 'Bearer');
    return def.plainReplies ? reply.type('text/plain; charset=utf-8').send(MSG_LOGIN) : reply.send(fail(MSG_LOGIN));
  }
  if (result instanceof PlainText) {
    return reply.code(result.status).type('text/plain; charset=utf-8').send(result.body);
  }
  if (result instanceof BareJson) return reply.code(200).send(result.body);
  if (result instanceof ReadyJson) return result.send(reply);
  return reply.code(200).send(result);
}

/** The envelope code a result answers with; null for a reply without an envelope. */
function codeOf(result: EndpointResult | Refusal): number | null {
  if (result instanceof Refusal || result instanceof SessionRefused) return 0;
  if (result instanceof PlainText || result instanceof BareJson) return null;
  // Kept replies are the public lists, which are only ever kept when they succeeded.
  if (result instanceof ReadyJson) return 1;
  return Number(result.code);
}

/** A refusal made by the table itself, in the endpoint's reply style. */
export function refusal(def: Pick<Endpoint, 'plainReplies'>, msg: string, status = 400): EndpointResult {
  return def.plainReplies ? plain(msg, status) : fail(msg);
}

export interface TableDeps {
  database: Database;
  config: Config;
  uploads: UploadStore;
}

export function registerEndpoints(app: FastifyInstance, defs: readonly Endpoint[], deps: TableDeps): void {
  const seen = new Set<string>();
  for (const def of defs) {
    if (seen.has(def.key)) throw new Error(`Endpoint ${def.key} is declared twice`);
    seen.add(def.key);
    app.route({
      method: ['GET', 'POST'],
      url: def.address,
      config: { plainReplies: def.plainReplies },
      handler: async (request, reply) => {
        const outcome: Outcome = { key: def.key, member: null, code: null };
        request.outcome = outcome;
        const result = await run(def, request, reply, deps, outcome);
        outcome.code = codeOf(result);
        return sendResult(reply, def, result);
      },
    });
  }
}

async function run(
  def: Endpoint,
  request: FastifyRequest,
  reply: FastifyReply,
  deps: TableDeps,
  outcome: Outcome,
): Promise<EndpointResult | Refusal> {
  const form = formOf(request);
  if (!form || !def.forms.includes(form)) return refusal(def, MSG_WRONG_FORM, 415);
  const raw = rawFields(form, request);
  if (!raw) return refusal(def, MSG_BAD_BODY);
  const { db } = deps.database;
  let read: Promise<number | null> | undefined;
  const session = () => (read ??= memberForToken(db, bearer(request), deps.config));
  try {
    let member: number | null = null;
    if (def.member) {
      member = await session();
      if (member === null) return sessionRefused(request);
      // A live session naming another member is refused, but the session itself stays good.
      const claimed = raw.user_id;
      const sameMember =
        (typeof claimed === 'string' || typeof claimed === 'number') && String(claimed).trim() === String(member);
      if (!sameMember) return refusal(def, MSG_LOGIN, 403);
      outcome.member = member;
    }
    const fields = readFields(def.fields, raw);
    if (!fields.ok) return refusal(def, fields.msg);
    if (def.optionalMember) {
      // Asked only when a member is named: a visitor's call reads no session.
      const claimed = fields.value.user_id;
      if (typeof claimed === 'number') member = (await session()) === claimed ? claimed : null;
      outcome.member = member;
    }
    return await def.handler({
      fields: fields.value,
      member,
      session,
      db,
      database: deps.database,
      config: deps.config,
      uploads: deps.uploads,
      request,
      reply,
      log: request.log,
    });
  } catch (err) {
    if (err instanceof Refusal) return err;
    logFailure(request.log, def.key, err);
    return refusal(def, MSG_BUSY, 500);
  }
}

/** Logs a server fault by name, message and stack only: never the request or its fields. */
export function logFailure(log: FastifyBaseLogger, key: string, err: unknown): void {
  const e = err instanceof Error ? err : new Error(String(err));
  log.error({ endpoint: key, err: { type: e.name, message: e.message, stack: e.stack } }, 'endpoint failed');
}
