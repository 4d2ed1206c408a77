// The host's records as they travel on the page channels: what the host's handlers answer and push,
// and what the pages read. The host's own types must fit these (its channel table is checked against
// them), so a member a page reads is one the host sends. Plain data only: these types cross JSON.

import type { PortFields, PortStatus } from '../../core/src/providers/port_record.ts';
import type { ProbeResult } from '../../core/src/providers/simbank/probe_result.ts';
import type { LastHeartbeat, PusherStatus, PushRecord } from '../../core/src/push/push_records.ts';
import type { LogLevel, SettingValues } from './settings_schema.ts';

export type { Locale, LogLevel, SimbankSettingsView } from './settings_schema.ts';
export type { LastHeartbeat, ProbeResult, PusherStatus, PushRecord };

export interface AppInfo {
  version: string;
  platform: string;
  user_data: string;
  log_dir: string;
  log_file: string;
  mock: boolean;
  auto_start: boolean;
  update_url: string;
}

export interface PushTargetView {
  name: string;
  base_url: string;
  device_name: string;
  device_code: string;
  enabled: boolean;
  heartbeat_seconds: number;
  command_poll_seconds: number;
  /** COM names the target may see; null means every port. */
  include_ports: string[] | null;
  token_set: boolean;
}

/** The settings as the pages see them: no secret, only whether each token is set. */
export type RendererSettings = Omit<SettingValues, 'device_token_enc' | 'push_targets'> & {
  token_set: boolean;
  push_targets: PushTargetView[];
};

/** The reply of a save: the settings, and whether the change rebuilds the agent. */
export type SavedSettings = RendererSettings & { restarted: boolean };

export interface HubState {
  configured: boolean;
  url: string;
  device_code: string;
  token_set: boolean;
  connected: boolean;
  authenticated: boolean;
  since: string | null;
  /** The Hub refused the device's credentials; nothing reconnects until a manual reconnect or a rebuild. */
  refused: boolean;
}

export interface ProviderState {
  name: string;
  ready: boolean;
  error: { code: string; message: string } | null;
  reason: { zh: string; en: string };
}

export interface EventRow {
  id: number;
  level: string;
  type: string;
  com: string | null;
  message: string;
  at: string;
}

export interface PortSummary {
  total: number;
  online: number;
  with_sim: number;
  with_signal: number;
  by_status: Record<string, number>;
}

export interface TodayCounters {
  sms_in_today: number;
  sms_out_today: number;
  inbox_total: number;
  outbox_total: number;
}

export type CapabilityName =
  | 'sms_in'
  | 'sms_out'
  | 'switch_sim'
  | 'switch_by_phone'
  | 'ussd'
  | 'reboot_port'
  | 'scan'
  | 'read_number'
  | 'set_port_enabled'
  | 'simbank'
  | 'scan_slots'
  | 'number_book';

export interface StatusSnapshot {
  mode: 'idle' | 'hub' | 'local';
  version: string;
  hub: HubState;
  provider: ProviderState;
  caps: Record<CapabilityName, boolean>;
  push: { targets: PusherStatus[] };
  ports: PortSummary;
  counters: TodayCounters;
  ports_at: string | null;
  events: EventRow[];
}

export type { PortStatus };

/** One port as the host shows it: the provider's record with the client's numbers, counts and switches. */
export interface PortRow extends PortFields {
  msisdn_source: string | null;
  enabled: boolean;
  sms_in_count: number;
  sms_out_count: number;
  last_sms_at: string | null;
  channel: number | null;
  no_module: boolean;
}

/** One port as its provider reports it, before the client adds its own fields. */
export type ProviderPort = PortFields;

/** A whole port list, or the provider's records of single ports that changed. */
export type PortsPush = { items: PortRow[]; at: string | null } | { partial: ProviderPort[] };

export type BatchItem =
  | { com: string; ok: true; result: unknown }
  | { com: string; ok: false; error: string }
  | { com: string; ok: false; skipped: true; error: string };

/** An operation run on several ports one after another; a disabled port is counted in `skipped`. */
export interface BatchResult {
  items: BatchItem[];
  ok: number;
  failed: number;
  skipped: number;
}

export interface PnpPortRow {
  com: string;
  instance_id: string;
  friendly_name: string;
  service: string;
  driver_version: string;
  address: number | null;
  parent_instance_id: string;
  location_info: string;
  usb_path: string;
  vendor: string;
  present: boolean;
  problem_code: number;
}

export interface DriverSummary {
  wch_devices: number;
  missing_driver: number;
  driver_version: string;
  needs_install: boolean;
  devices: unknown[];
}

export interface RenumberItem {
  instance_id: string;
  from: string;
  to: string;
  changed: boolean;
  usb_path: string;
  address: number | null;
  friendly_name: string;
  parent_instance_id: string;
  vendor: string;
}

export interface RenumberPlan {
  start: number;
  total: number;
  changed: number;
  reserved: string[];
  items: RenumberItem[];
}

/** What the apply script reported; a real run adds whether the agent was taken back. */
export interface ApplyResult {
  ok?: boolean;
  wrote?: boolean;
  rollback_ok?: boolean;
  code?: unknown;
  lines?: unknown;
  exit_code: number;
  recovery_path: string;
  resume_safe: boolean;
  agent_stopped?: boolean;
}

export interface InboxRow {
  id: number;
  ref: string;
  com: string | null;
  iccid: string | null;
  msisdn: string | null;
  sender: string | null;
  body: string;
  otp: string | null;
  received_at: string;
}

export type OutboxStatus = 'queued' | 'sent' | 'failed';

export interface OutboxRow {
  id: number;
  com: string | null;
  to: string;
  body: string;
  status: OutboxStatus;
  error: string | null;
  provider_ref: string | null;
  created_at: string;
  sent_at: string | null;
}

export interface PagedResult<Row> {
  items: Row[];
  total: number;
  page: number;
  pageSize: number;
}

export interface SendOutcome {
  ok: boolean;
  id: number | null;
  com: string;
  error?: string;
  skipped?: true;
}

/** One number of a batch send: its outcome, or refused because the batch stopped before it. */
export type BatchSendItem = SendOutcome | { ok: false; id: null; com: null; to: string; refused: true; error: string };

export interface BatchSendResult {
  items: BatchSendItem[];
  ok: number;
  failed: number;
}

/** A card's number as the client knows it; each field present only once known. */
export interface PortBookEntry {
  msisdn?: string;
  iccid?: string;
  imsi?: string;
  channel?: number;
  slot?: number;
  source?: string;
  updated_at: string;
}

export interface PortBookMap {
  entries: Record<string, PortBookEntry>;
  disabled: string[];
}

export interface ImportOutcome {
  stored: number;
  matched: number;
  total: number;
}

export interface ScanSettingsState {
  settings: Record<string, unknown>;
  saved: Record<string, unknown>;
  defaults: Record<string, unknown>;
  live: boolean;
}

export interface UploadTarget {
  name: string;
  ok: boolean;
  status: number;
  sent: number;
  error: string | null;
}

export interface UploadResult {
  items: number;
  hub: { ok: boolean; items: number; reason: string | null } | null;
  targets: UploadTarget[];
}

export type PlannedActionKind = 'reboot_port' | 'sim_next' | 'channel_empty';
export type TaskReason = 'rotate_sim' | 'restart_on_nosignal' | 'restart_on_silence' | 'nosim_next';

/** One action the task rules call for now. */
export interface PlannedAction {
  action: PlannedActionKind;
  /** Null on the timed rotation's row, which concerns every channel. */
  com: string | null;
  /** Set on the rows that concern one SIM-bank channel. */
  channel?: number;
  reason: TaskReason;
  detail: string;
}

export interface PushTestResult {
  name: string;
  ok: boolean;
  status: number;
  ms: number;
  error: string | null;
}

export interface PushTargetsState {
  items: PushTargetView[];
  running: PusherStatus[];
}

export interface LogLine {
  at: string;
  level: LogLevel;
  text: string;
}

export type UpdateStateName =
  | 'idle'
  | 'dev'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'latest'
  | 'error'
  | 'installing';

export interface UpdateState {
  state: UpdateStateName;
  info: { version?: string; release_date?: string } | null;
  error: string | null;
  progress: number | null;
}

/** A serial port that may be the SIM bank's control port. */
export interface PortCandidate {
  com: string;
  description: string;
  label: string;
  vendor: string;
  usb_path: string | null;
  /** Held by the modem provider. */
  in_use: boolean;
  /** The configured control port. */
  current: boolean;
}

export interface ControlPortCandidates {
  items: PortCandidate[];
  current: string;
  enabled: boolean;
  configured: boolean;
  channels: number;
  slots_per_channel: number;
}

export interface DetectReply {
  found: string | null;
  tried: string[];
  items: ProbeResult[];
  candidates: PortCandidate[];
  saved: boolean;
}

export interface RotateSimRule {
  enabled: boolean;
  interval_min: number;
}

export interface RestartOnNoSignalRule {
  enabled: boolean;
  after_sec: number;
  max_retry: number;
}

export interface RestartOnSilenceRule {
  enabled: boolean;
  after_hours: number;
}

export interface NoSimNextRule {
  enabled: boolean;
  nosim_seconds: number;
  /** 0 means one full cycle: the SIM bank's slots per channel. */
  max_hops: number;
}

export interface OtpRule {
  enabled: boolean;
  pattern: string;
}

/** The operator's task rules, as "tasks.json" keeps them. */
export interface TaskRules {
  version: 1;
  rotate_sim: RotateSimRule;
  restart_on_nosignal: RestartOnNoSignalRule;
  restart_on_silence: RestartOnSilenceRule;
  nosim_next: NoSimNextRule;
  otp_rule: OtpRule;
}

/** One command the Hub sent, as the command log keeps it. */
export interface CmdRow {
  id: number;
  at: string;
  [field: string]: unknown;
}
