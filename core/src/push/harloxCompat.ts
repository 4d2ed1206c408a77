// The compat push of the harlox SMS client's HTTP protocol, which the downstream platforms already
// speak: the pure message builders and command mapping (messages.ts), and one pusher per target
// (pusher.ts, with its command side in commands.ts and its queue file in queue_file.ts).

export type { PushProvider, PushScanRequest, PushSimbank, ScanUploadOutcome } from './commands.ts';
export type {
  Envelope,
  HeartbeatBody,
  HeartbeatPort,
  MessageBody,
  PushAction,
  PushOptions,
  PushTarget,
  ScanResultBody,
  ScanResultSim,
} from './messages.ts';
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
export type {
  LastHeartbeat,
  Pusher,
  PusherDeps,
  PusherStatus,
  PushFetch,
  PushLogger,
  PushOutcome,
  PushPortRow,
  PushRecord,
  PushRecordType,
} from './pusher.ts';
export { createPusher } from './pusher.ts';
export type { PushCommandResult, PushQueueItem } from './queue_file.ts';
