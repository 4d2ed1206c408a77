// The host's records as the pages read them. Only the members the pages look at are named; the
// host sends more, and the pages pass what they do not know through untouched.

export interface AppInfo {
  version: string;
  platform: string;
  user_data: string;
  log_dir: string;
  log_file?: string;
  mock: boolean;
  auto_start: boolean;
  update_url?: string;
}

export interface HubState {
  configured: boolean;
  connected: boolean;
  authenticated: boolean;
  token_set: boolean;
  url: string;
  device_code: string;
  [member: string]: unknown;
}

export interface ProviderState {
  name: string;
  ready: boolean;
  error: string | null;
  reason: { zh: string; en: string } | null;
  [member: string]: unknown;
}

export interface EventRow {
  id?: number;
  level?: string;
  type?: string;
  com?: string | null;
  message?: string;
  at?: string;
  [member: string]: unknown;
}

export interface StatusSnapshot {
  mode: string;
  version?: string;
  hub: HubState;
  provider: ProviderState;
  caps: Record<string, boolean>;
  push?: unknown;
  ports: { total: number; online: number; with_sim: number; with_signal: number; by_status: Record<string, number> };
  counters: { sms_in_today: number; sms_out_today: number; inbox_total: number; outbox_total: number };
  events: EventRow[];
  [member: string]: unknown;
}

export interface RendererSettings {
  locale?: string;
  mask_msisdn?: boolean;
  sms_sound?: boolean;
  restarted?: boolean;
  [member: string]: unknown;
}

export interface UpdateState {
  state: string;
  info: unknown;
  error: string | null;
  progress: unknown;
  [member: string]: unknown;
}

export interface PortRow {
  com: string;
  index?: number | null;
  status?: string | null;
  signal?: number | null;
  iccid?: string | null;
  imsi?: string | null;
  msisdn?: string | null;
  slot?: number | null;
  imei?: string | null;
  carrier?: string | null;
  country?: string | null;
  enabled?: boolean;
  no_module?: boolean;
  [member: string]: unknown;
}

export interface LogLine {
  at?: string;
  level?: string;
  text?: string;
  [member: string]: unknown;
}

export interface PortBookEntry {
  msisdn?: string | null;
  [member: string]: unknown;
}

export interface PortBookMap {
  entries?: Record<string, PortBookEntry | null | undefined> | null;
  disabled?: string[];
}
