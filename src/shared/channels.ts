// The page channels, the one list both ends are built from: the bridge makes one method per request
// channel and the host registers one handler per request channel, so a channel known to one side
// only cannot exist. Names are a domain, a colon and a kebab-case action.

/** Where the page's WebSocket to the host is served, on the page's own origin. */
export const CHANNEL_PATH = '/__corvane/ws';

/**
 * The page's session travels as a WebSocket subprotocol the page names itself: the channel's own
 * name, which the host answers with, and this prefix followed by the session secret. A browser sends
 * a subprotocol only when the page's script asks for it, never on its own to another port or origin,
 * as it does with cookies.
 */
export const CHANNEL_PROTOCOL = 'corvane';
export const SESSION_PROTOCOL_PREFIX = 'corvane.session.';
/** The element of the launch page that hands the page its session secret; the bridge removes it. */
export const SESSION_META = 'corvane-session';

/**
 * The page channel's state as the bridge reports it: waiting for the socket to open, open, closed
 * (a new attempt follows), or no session at all (the page was not opened through a launch address;
 * only opening the client's window again helps).
 */
export const CONNECTION_STATES = Object.freeze(['connecting', 'open', 'closed', 'no-session'] as const);
export type ConnectionState = (typeof CONNECTION_STATES)[number];

/**
 * The codes of requests the bridge answers itself: the channel was not open in time, the page has no
 * session, or the connection went away while the request was with the host.
 */
export const BRIDGE_FAILURES = Object.freeze({
  NOT_CONNECTED: '没有连上主程序，请稍候再试 / not connected to the host; try again in a moment',
  NO_SESSION:
    '这个页面没有会话，请从托盘重新打开客户端窗口 / this page has no session; open the client window again from the tray',
  BRIDGE_CLOSED: '与主程序的连接断开 / connection to the host closed',
} as const);
export type BridgeFailureCode = keyof typeof BRIDGE_FAILURES;

/** Request channels: each request carries one payload and gets exactly one reply. */
export const INVOKE_CHANNELS = Object.freeze([
  'app:info',
  'app:set-auto-start',
  'app:open-external',
  'app:quit',
  'config:read',
  'config:save',
  'config:set-token',
  'config:clear-token',
  'agent:status',
  'agent:restart',
  'agent:reconnect',
  'ports:refresh',
  'ports:reboot',
  'ports:set-enabled',
  'ports:clear-cache',
  'ports:remove',
  'ports:restore',
  'ports:excluded',
  'ports:tools-enumerate',
  'ports:tools-plan',
  'ports:tools-apply',
  'driver:status',
  'driver:install',
  'sms:inbox',
  'sms:outbox',
  'sms:send',
  'sms:retry',
  'ussd:run',
  'number:read',
  'number:set',
  'number:import',
  'number:map',
  'simbank:status',
  'simbank:candidates',
  'simbank:detect',
  'simbank:switch',
  'simbank:next',
  'simbank:reset',
  'simbank:scan-start',
  'simbank:scan-status',
  'simbank:scan-pause',
  'simbank:scan-resume',
  'simbank:scan-cancel',
  'simbank:scan-settings',
  'simbank:scan-settings-save',
  'simbank:upload',
  'tasks:read',
  'tasks:save',
  'tasks:run',
  'push:targets-read',
  'push:targets-save',
  'push:set-token',
  'push:test',
  'push:log',
  'log:tail',
  'log:open-dir',
  'log:export',
  'update:check',
  'update:install',
] as const);

/**
 * Push channels, host to pages. "push:log" is also a request channel (the compat push's record
 * log); as a push it carries every client log line. The bridge keeps the two apart: the request is
 * a method, the push is reached only through `on`.
 */
export const EVENT_CHANNELS = Object.freeze([
  'push:status',
  'push:ports',
  'push:sms',
  'push:cmd',
  'push:event',
  'push:log',
  'push:update',
  'push:scan',
] as const);

export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/** "sms:send" gives `smsSend`: a colon or hyphen before a word character goes, that character is upper-cased. */
export function methodName(channel: string): string {
  return String(channel).replace(/[:-](\w)/g, (_match, ch: string) => ch.toUpperCase());
}

export function isInvokeChannel(channel: unknown): channel is InvokeChannel {
  return typeof channel === 'string' && (INVOKE_CHANNELS as readonly string[]).includes(channel);
}

export function isEventChannel(channel: unknown): channel is EventChannel {
  return typeof channel === 'string' && (EVENT_CHANNELS as readonly string[]).includes(channel);
}

/** The reply of every request channel. */
export type BridgeReply<T = unknown> =
  | { ok: true; data: T | null }
  | { ok: false; code: string; message: string; recovery_path?: string; agent_stopped?: boolean };
