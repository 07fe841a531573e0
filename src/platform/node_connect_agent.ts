import { CONNECT_TIMEOUT_MS } from './http_transport';

type AgentConstructor = new (options: { connect: { timeout: number } }) => object;

/**
 * Node's fetch has a 10 s connect time-out of its own; only a dispatcher can change it. No undici
 * package is bundled, so the agent class is taken from the runtime's own global dispatcher.
 */
export async function nodeConnectAgent(): Promise<object | undefined> {
  const key = Symbol.for('undici.globalDispatcher.1');
  const slots = globalThis as unknown as Record<symbol, unknown>;
  // The runtime installs its global dispatcher when its fetch is first loaded; a data: URL loads it offline.
  if (!slots[key]) await (await fetch('data:,')).arrayBuffer();
  const current = slots[key];
  const Agent = (current as { constructor?: unknown } | undefined)?.constructor;
  if (typeof Agent !== 'function' || Agent.name !== 'Agent') return undefined;
  return new (Agent as AgentConstructor)({ connect: { timeout: CONNECT_TIMEOUT_MS } });
}
