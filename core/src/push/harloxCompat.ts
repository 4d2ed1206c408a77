// The compat push of the harlox SMS client's HTTP protocol, which the downstream platforms already
// speak: the pure message builders and command mapping (messages.ts), and one pusher per target
// (pusher.ts, with its command side in commands.ts, what the two share in pusher_core.ts, and its
// queue file in queue_file.ts). The host reaches the compat push through this module.

export {
  buildHeartbeat,
  buildMessage,
  buildScanResult,
  DEFAULTS,
  DEVICE_MODE,
  manilaTime,
  mapCommand,
  normalizePhone,
  normalizeTarget,
  PATHS,
  SMS_PROVIDER,
} from './messages.ts';
export type { PusherStatus, PushRecord } from './push_records.ts';
export type { Pusher, PusherDeps } from './pusher.ts';
export { createPusher } from './pusher.ts';
