// The one road from the pages to the host: the bridge object `corvane` that the host puts on the
// page's window. Every payload is copied through JSON on its way, so the host only ever receives
// plain data, and every failed reply becomes a `BridgeError` carrying the host's code.
import { CorvaneError } from '../../core/src/errors.ts';
import { type ConnectionState, type EventChannel, type InvokeChannel, methodName } from '../../src/shared/channels.ts';
import type { PageBridge, PushOf, ReplyOf, RequestArgs, RequestOf } from '../../src/shared/contract.ts';

export interface FailedReply {
  ok?: boolean;
  code?: unknown;
  message?: unknown;
  recovery_path?: unknown;
  agent_stopped?: unknown;
}

/** The pages' one error kind: the host's code, or NO_BRIDGE outside the client. */
export class BridgeError extends CorvaneError {
  override name = 'BridgeError';
  declare readonly recovery_path?: string;
  declare readonly agent_stopped?: boolean;

  constructor(reply: FailedReply | null | undefined) {
    const message = typeof reply?.message === 'string' && reply.message !== '' ? reply.message : 'unknown error';
    super(typeof reply?.code === 'string' && reply.code !== '' ? reply.code : 'ERROR', message);
    if (typeof reply?.recovery_path === 'string' && reply.recovery_path !== '')
      this.recovery_path = reply.recovery_path;
    if (reply && 'agent_stopped' in reply) this.agent_stopped = Boolean(reply.agent_stopped);
  }
}

/** Whether the page runs inside the client (the host's bridge is there). */
export function hasBridge(): boolean {
  return currentBridge() !== null;
}

/** One request to the host: the reply's data, or a `BridgeError`. */
export async function invokeBridge<T = unknown>(method: string, ...payload: [] | [unknown]): Promise<T> {
  const bridge = currentBridge();
  if (!bridge) throw new BridgeError({ code: 'NO_BRIDGE', message: 'not running inside the client' });
  const operation = (bridge as unknown as Record<string, unknown>)[method];
  if (typeof operation !== 'function') {
    throw new BridgeError({ code: 'ERROR', message: `no bridge operation ${method}` });
  }
  let reply: unknown;
  try {
    reply = await (payload.length === 0 ? operation.call(bridge) : operation.call(bridge, plainCopy(payload[0])));
  } catch (err) {
    throw new BridgeError({ code: 'ERROR', message: err instanceof Error ? err.message : String(err) });
  }
  const answer = reply as { ok?: unknown; data?: unknown } | null;
  if (answer && answer.ok === true) return answer.data as T;
  throw new BridgeError(answer as FailedReply | null);
}

/** Subscribes to one push channel; outside the client it subscribes nothing. */
export function onPush<E extends EventChannel>(channel: E, callback: (payload: PushOf<E>) => void): () => void {
  const bridge = currentBridge();
  if (!bridge) return () => {};
  return bridge.on(channel, callback);
}

export type { ConnectionState } from '../../src/shared/channels.ts';

/**
 * The state of the channel to the host: "open", "connecting", "closed" (requests fail
 * `NOT_CONNECTED` and a new attempt follows) or "no-session" (requests fail `NO_SESSION`; only
 * opening the window again from the tray helps); null outside the client.
 */
export function connectionState(): ConnectionState | null {
  const bridge = currentBridge();
  if (!bridge) return null;
  return typeof bridge.connection === 'string' ? bridge.connection : 'open';
}

/** Calls back with every change of the channel's state; outside the client it subscribes nothing. */
export function onConnection(callback: (state: ConnectionState) => void): () => void {
  const bridge = currentBridge();
  if (!bridge || typeof bridge.onConnection !== 'function') return () => {};
  return bridge.onConnection(callback);
}

// Bridge operations are named after their channel, so the call table is written in channel names
// and a channel the host does not list cannot be called at all; the contract gives each call its
// payload and its reply.
function call<C extends InvokeChannel>(channel: C, ...payload: RequestArgs<C>): Promise<ReplyOf<C>> {
  return invokeBridge<ReplyOf<C>>(methodName(channel), ...payload);
}

type Req<C extends InvokeChannel> = RequestOf<C>;

/** The page's calls, one per request channel, in the channel table's order. */
export const bridgeApi = Object.freeze({
  appInfo: () => call('app:info'),
  setAutoStart: (enabled: boolean) => call('app:set-auto-start', { enabled }),
  openExternal: (url: string) => call('app:open-external', { url }),
  quit: () => call('app:quit'),
  readConfig: () => call('config:read'),
  saveConfig: (patch: Req<'config:save'>) => call('config:save', patch),
  setToken: (token: string) => call('config:set-token', { token }),
  clearToken: () => call('config:clear-token'),
  status: () => call('agent:status'),
  restartAgent: () => call('agent:restart'),
  reconnectHub: () => call('agent:reconnect'),
  refreshPorts: () => call('ports:refresh'),
  rebootPorts: (coms: string[]) => call('ports:reboot', { coms }),
  setPortEnabled: (com: string, enabled: boolean) => call('ports:set-enabled', { com, enabled }),
  clearPortCache: (coms: string[]) => call('ports:clear-cache', { coms }),
  removePorts: (coms: string[]) => call('ports:remove', { coms }),
  restorePorts: (coms: string[]) => call('ports:restore', { coms }),
  excludedPorts: () => call('ports:excluded'),
  toolsEnumerate: () => call('ports:tools-enumerate'),
  toolsPlan: (request: Req<'ports:tools-plan'>) => call('ports:tools-plan', request),
  toolsApply: (plan: Req<'ports:tools-apply'>['plan'], whatIf: boolean) => call('ports:tools-apply', { plan, whatIf }),
  driverStatus: () => call('driver:status'),
  driverInstall: () => call('driver:install'),
  inbox: (query: Req<'sms:inbox'>) => call('sms:inbox', query),
  outbox: (query: Req<'sms:outbox'>) => call('sms:outbox', query),
  sendSms: (request: Req<'sms:send'>) => call('sms:send', request),
  retrySms: (id: number) => call('sms:retry', { id }),
  ussd: (coms: string[], code: string) => call('ussd:run', { coms, code }),
  readNumbers: (coms: string[]) => call('number:read', { coms }),
  setNumber: (entry: Req<'number:set'>) => call('number:set', entry),
  importNumbers: (rows: unknown[]) => call('number:import', { rows }),
  numberMap: () => call('number:map'),
  simbankStatus: () => call('simbank:status'),
  simbankCandidates: () => call('simbank:candidates'),
  simbankDetect: () => call('simbank:detect'),
  simbankSwitch: (channel: number, slot: number) => call('simbank:switch', { channel, slot }),
  simbankNext: (channel: number | null) => call('simbank:next', { channel }),
  simbankReset: (channel: number | 'all' | null) => call('simbank:reset', { channel }),
  scanStart: (request: Req<'simbank:scan-start'>) => call('simbank:scan-start', request),
  scanStatus: () => call('simbank:scan-status'),
  scanPause: () => call('simbank:scan-pause'),
  scanResume: () => call('simbank:scan-resume'),
  scanCancel: () => call('simbank:scan-cancel'),
  scanSettings: () => call('simbank:scan-settings'),
  saveScanSettings: (values: Req<'simbank:scan-settings-save'>) => call('simbank:scan-settings-save', values),
  uploadNumberBook: () => call('simbank:upload'),
  readTasks: () => call('tasks:read'),
  saveTasks: (rules: Req<'tasks:save'>) => call('tasks:save', rules),
  runTasks: () => call('tasks:run'),
  pushTargets: () => call('push:targets-read'),
  savePushTargets: (items: Record<string, unknown>[]) => call('push:targets-save', { items }),
  setPushToken: (name: string, token: string) => call('push:set-token', { name, token }),
  testPush: (name: string) => call('push:test', { name }),
  pushLog: (limit: number) => call('push:log', { limit }),
  logTail: (request: Req<'log:tail'>) => call('log:tail', request),
  openLogDir: () => call('log:open-dir'),
  exportDiagnostics: () => call('log:export'),
  checkUpdate: () => call('update:check'),
  installUpdate: () => call('update:install'),
});

export type BridgeApi = typeof bridgeApi;

function currentBridge(): PageBridge | null {
  const bridge = (globalThis as { corvane?: unknown }).corvane;
  return bridge !== null && typeof bridge === 'object' ? (bridge as PageBridge) : null;
}

function plainCopy(payload: unknown): unknown {
  if (payload === undefined || payload === null) return payload;
  const text = JSON.stringify(payload);
  return text === undefined ? undefined : JSON.parse(text);
}
