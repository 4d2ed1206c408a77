// The one road from the pages to the host: the bridge object `corvane` that the host puts on the
// page's window. Every payload is copied through JSON on its way, so the host only ever receives
// plain data, and every failed reply becomes a `BridgeError` carrying the host's code.
import { type EventChannel, type InvokeChannel, methodName } from '../../src/shared/channels.ts';

export interface FailedReply {
  ok?: boolean;
  code?: unknown;
  message?: unknown;
  recovery_path?: unknown;
  agent_stopped?: unknown;
}

interface PageBridge {
  on(channel: string, callback: (payload: unknown) => void): () => void;
  [method: string]: unknown;
}

/** The pages' one error kind: the host's code, or NO_BRIDGE outside the client. */
export class BridgeError extends Error {
  override name = 'BridgeError';
  readonly code: string;
  declare readonly recovery_path?: string;
  declare readonly agent_stopped?: boolean;

  constructor(reply: FailedReply | null | undefined) {
    const message = typeof reply?.message === 'string' && reply.message !== '' ? reply.message : 'unknown error';
    super(message);
    this.code = typeof reply?.code === 'string' && reply.code !== '' ? reply.code : 'ERROR';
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
  const operation = bridge[method];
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
export function onPush<T = unknown>(channel: EventChannel, callback: (payload: T) => void): () => void {
  const bridge = currentBridge();
  if (!bridge) return () => {};
  return bridge.on(channel, callback as (payload: unknown) => void);
}

// Bridge operations are named after their channel, so the call table is written in channel names
// and a channel the host does not list cannot be called at all.
function call<T>(channel: InvokeChannel, ...payload: [] | [unknown]): Promise<T> {
  return invokeBridge<T>(methodName(channel), ...payload);
}

type Data = Record<string, unknown>;

/** The page's calls, one per request channel, in the channel table's order. */
export const bridgeApi = Object.freeze({
  appInfo: () => call<Data>('app:info'),
  setAutoStart: (enabled: boolean) => call<Data>('app:set-auto-start', { enabled }),
  openExternal: (url: string) => call<Data>('app:open-external', { url }),
  readConfig: () => call<Data>('config:read'),
  saveConfig: (patch: unknown) => call<Data>('config:save', patch),
  setToken: (token: string) => call<Data>('config:set-token', { token }),
  clearToken: () => call<Data>('config:clear-token'),
  status: () => call<Data>('agent:status'),
  restartAgent: () => call<Data>('agent:restart'),
  reconnectHub: () => call<Data>('agent:reconnect'),
  refreshPorts: () => call<Data>('ports:refresh'),
  rebootPorts: (coms: string[]) => call<Data>('ports:reboot', { coms }),
  setPortEnabled: (com: string, enabled: boolean) => call<Data>('ports:set-enabled', { com, enabled }),
  clearPortCache: (coms: string[]) => call<Data>('ports:clear-cache', { coms }),
  removePorts: (coms: string[]) => call<Data>('ports:remove', { coms }),
  restorePorts: (coms: string[]) => call<Data>('ports:restore', { coms }),
  excludedPorts: () => call<Data>('ports:excluded'),
  toolsEnumerate: () => call<Data>('ports:tools-enumerate'),
  toolsPlan: (request: unknown) => call<Data>('ports:tools-plan', request),
  toolsApply: (plan: unknown, whatIf: boolean) => call<Data>('ports:tools-apply', { plan, whatIf }),
  driverStatus: () => call<Data>('driver:status'),
  driverInstall: () => call<Data>('driver:install'),
  inbox: (query: unknown) => call<Data>('sms:inbox', query),
  outbox: (query: unknown) => call<Data>('sms:outbox', query),
  sendSms: (request: unknown) => call<Data>('sms:send', request),
  retrySms: (id: unknown) => call<Data>('sms:retry', { id }),
  ussd: (coms: string[], code: string) => call<Data>('ussd:run', { coms, code }),
  readNumbers: (coms: string[]) => call<Data>('number:read', { coms }),
  setNumber: (entry: unknown) => call<Data>('number:set', entry),
  importNumbers: (rows: unknown[]) => call<Data>('number:import', { rows }),
  numberMap: () => call<Data>('number:map'),
  simbankStatus: () => call<Data>('simbank:status'),
  simbankCandidates: () => call<Data>('simbank:candidates'),
  simbankDetect: () => call<Data>('simbank:detect'),
  simbankSwitch: (channel: unknown, slot: unknown) => call<Data>('simbank:switch', { channel, slot }),
  simbankNext: (channel: unknown) => call<Data>('simbank:next', { channel }),
  simbankReset: (channel: unknown) => call<Data>('simbank:reset', { channel }),
  scanStart: (request: unknown) => call<Data>('simbank:scan-start', request),
  scanStatus: () => call<Data>('simbank:scan-status'),
  scanPause: () => call<Data>('simbank:scan-pause'),
  scanResume: () => call<Data>('simbank:scan-resume'),
  scanCancel: () => call<Data>('simbank:scan-cancel'),
  scanSettings: () => call<Data>('simbank:scan-settings'),
  saveScanSettings: (values: unknown) => call<Data>('simbank:scan-settings-save', values),
  uploadNumberBook: () => call<Data>('simbank:upload'),
  readTasks: () => call<Data>('tasks:read'),
  saveTasks: (rules: unknown) => call<Data>('tasks:save', rules),
  runTasks: () => call<Data>('tasks:run'),
  pushTargets: () => call<Data>('push:targets-read'),
  savePushTargets: (items: unknown[]) => call<Data>('push:targets-save', { items }),
  setPushToken: (name: string, token: string) => call<Data>('push:set-token', { name, token }),
  testPush: (name: string) => call<Data>('push:test', { name }),
  pushLog: (limit: number) => call<Data>('push:log', { limit }),
  logTail: (request: unknown) => call<Data>('log:tail', request),
  openLogDir: () => call<Data>('log:open-dir'),
  exportDiagnostics: () => call<Data>('log:export'),
  checkUpdate: () => call<Data>('update:check'),
  installUpdate: () => call<Data>('update:install'),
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
