// The page channels, the one list both ends are built from: the bridge makes one method per request
// channel and the host registers one handler per request channel, so a channel known to one side
// only cannot exist. Names are a domain, a colon and a kebab-case action.

/** Where the page's WebSocket to the host is served, on the page's own origin. */
export const CHANNEL_PATH = '/__corvane/ws';

/** Request channels: each request carries one payload and gets exactly one reply. */
export const INVOKE_CHANNELS = Object.freeze([
  'app:info',
  'app:set-auto-start',
  'app:open-external',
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
