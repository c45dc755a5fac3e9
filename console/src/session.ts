// The logged-in operator, loaded once from the server and kept for every page.
import { readonly, ref, type Ref } from 'vue';
import { mayTake, type ConsoleAction, type ConsoleLogin, type ConsoleMe } from '@quorvex/contract';
import { ApiError, api } from './api';

export type { ConsoleMe };

interface SessionReply {
  operator: ConsoleMe;
}

const operator = ref<ConsoleMe | null>(null);
// Whether the server has been asked yet since the page loaded.
let known = false;

export function useOperator(): Readonly<Ref<ConsoleMe | null>> {
  return readonly(operator) as Readonly<Ref<ConsoleMe | null>>;
}

/**
 * Whether the logged-in operator may take `action`: the server's list when it sent one, the
 * contract's table otherwise. Only hides what would be refused; the server checks every call.
 */
export function can(action: ConsoleAction): boolean {
  const me = operator.value;
  if (!me) return false;
  return me.actions.length > 0 ? me.actions.includes(action) : mayTake(me.role, action);
}

export function setOperator(me: ConsoleMe | null): void {
  operator.value = me;
  known = true;
}

/** The session's operator, asking the server the first time (null when nobody is logged in). */
export async function currentOperator(): Promise<ConsoleMe | null> {
  if (known) return operator.value;
  try {
    setOperator((await api.get<SessionReply>('/session')).operator);
  } catch (e) {
    if (!(e instanceof ApiError) || e.status !== 401) throw e;
    setOperator(null);
  }
  return operator.value;
}

export async function login(name: string, password: string, totp?: string): Promise<ConsoleMe> {
  const reply = await api.post<ConsoleLogin>('/session', totp ? { name, password, totp } : { name, password });
  setOperator(reply.operator);
  return reply.operator;
}

export async function logout(): Promise<void> {
  try {
    await api.del('/session');
  } finally {
    setOperator(null);
  }
}

/** Asks the server again, after a change of password or second factor. */
export async function refreshOperator(): Promise<ConsoleMe | null> {
  known = false;
  return currentOperator();
}

/** Forgets the operator without asking the server (its session has ended). */
export function forgetOperator(): void {
  setOperator(null);
}
