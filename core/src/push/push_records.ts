// The pusher's plain records, in a leaf module with no runtime and no Node import: the desktop host's
// page channels and the pages carry them as they are, from this one declaration.

export type PushRecordType = 'heartbeat' | 'message' | 'commands' | 'result' | 'scan_result';

/** One request of a pusher to its target, as its log keeps it. */
export interface PushRecord {
  at: string;
  target: string;
  type: PushRecordType;
  status: number;
  ms: number;
  error: string | null;
}

export interface LastHeartbeat {
  at: string;
  status: number;
  ms: number;
  error: string | null;
}

export interface PusherStatus {
  name: string;
  base_url: string;
  device_name: string;
  enabled: boolean;
  running: boolean;
  queued: number;
  last_heartbeat: LastHeartbeat | null;
  sent: number;
  failed: number;
  heartbeats: number;
}
