// The pages' stores over the real bridge in memory: every request recorded and answered from a
// table, pushes delivered as the host would send them.
import { createBridge } from '../../src/bridge/index.ts';
import type { BridgeReply, ConnectionState } from '../../src/shared/channels.ts';

export type Answer = BridgeReply | ((payload: unknown) => BridgeReply | Promise<BridgeReply>);

export function installBridge(answers: Record<string, Answer> = {}) {
  const calls: Array<{ channel: string; payload: unknown }> = [];
  let listener: ((channel: string, payload: unknown) => void) | null = null;
  let connection: ConnectionState = 'open';
  let watcher: ((state: ConnectionState) => void) | null = null;
  const table = new Map(Object.entries(answers));
  const bridge = createBridge({
    invoke: async (channel, payload) => {
      calls.push({ channel, payload });
      const answer = table.get(channel);
      if (!answer) return { ok: true, data: null };
      return typeof answer === 'function' ? answer(payload) : answer;
    },
    listen: (l) => {
      listener = l;
    },
    state: () => connection,
    watch: (w) => {
      watcher = w;
    },
  });
  (globalThis as { corvane?: unknown }).corvane = bridge;
  return {
    bridge,
    calls,
    answer: (channel: string, answer: Answer) => void table.set(channel, answer),
    push: (channel: string, payload: unknown) => listener?.(channel, payload),
    /** Moves the channel to another state, as the page script does when its socket opens or closes. */
    setConnection: (state: ConnectionState) => {
      connection = state;
      watcher?.(state);
    },
  };
}

export function removeBridge(): void {
  delete (globalThis as { corvane?: unknown }).corvane;
}

const storage = new Map<string, string>();
export const memoryStorage = {
  data: storage,
  getItem: (k: string) => storage.get(k) ?? null,
  setItem: (k: string, v: string) => void storage.set(k, v),
};
(globalThis as { localStorage?: unknown }).localStorage = memoryStorage;
