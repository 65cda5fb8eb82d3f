import { PARENT_ARRIVING_PATH, PARENT_AT_GATE_PATH, PARENT_EXCHANGE_PATH, PARENT_STATE_PATH, type ParentCallReply, type ParentExchangeReply, type ParentStateReply } from '../core/parents-protocol';

/** What the parents' page asks its school server: nothing but these, on its own cookie. */
export interface ParentsApi {
  exchange(secret: string): Promise<ParentExchangeReply>;
  state(): Promise<ParentStateReply>;
  call(kind: ParentCallKind): Promise<ParentCallReply>;
}

export type ParentCallKind = 'at_gate' | 'arriving';

/** A reply that is not the server's (a proxy's error page, a lost connection) is thrown: the page is offline. */
async function ask<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), credentials: 'same-origin', cache: 'no-store' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return (await response.json()) as T;
}

export const httpParentsApi: ParentsApi = {
  exchange: (secret) => ask(PARENT_EXCHANGE_PATH, { secret }),
  state: () => ask(PARENT_STATE_PATH, {}),
  call: (kind) => ask(kind === 'at_gate' ? PARENT_AT_GATE_PATH : PARENT_ARRIVING_PATH, {}),
};
