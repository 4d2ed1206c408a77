// The records a port runner keeps and gives out, in a leaf module: the runner, its dialogues, the
// inbox and the provider all read them, and none of them has to import the runner for it.

import { CorvaneError } from '../../errors.ts';
import type { PortRecord } from '../base.ts';

export type PortState =
  | 'init'
  | 'probing'
  | 'nosim'
  | 'registering'
  | 'ready'
  | 'nosignal'
  | 'error'
  | 'disabled'
  | 'closed';

export interface PortOptions {
  baud_rate: number;
  cmd_timeout_ms: number;
  csq_interval_ms: number;
  poll_ms: number;
  cycle_ms: number;
  sim_recheck_ms: number;
  identity_recheck_ms: number;
  reg_attempts: number;
  error_backoff_min_ms: number;
  error_backoff_max_ms: number;
  reboot_wait_ms: number;
  number_retry_delays_ms: number[];
  number_retry_max: number;
  identity_first_delay_ms: number;
}

export interface PortIdentity {
  iccid: string | null;
  imsi: string | null;
  msisdn: string | null;
  imei: string | null;
  module_model: string | null;
  operator: string | null;
  cpin: string | null;
}

/** When each periodic duty is next due, ms since the epoch; 0 means at once. */
export interface DueTimes {
  csq: number;
  sim: number;
  identity: number;
  poll: number;
  number: number;
}

/** The serial extras of this driver's PortRecord. */
export interface SerialPortRecord extends PortRecord {
  carrier: string | null;
  country: string | null;
  module_model: string | null;
  state_text: string;
  cpin: string | null;
  number_state: 'reading' | 'unreadable' | null;
  last_error: string | null;
}

export interface PortDetail extends SerialPortRecord {
  path: string;
  enabled: boolean;
  operator: string | null;
  last_sms_at: string | null;
  sms_in_count: number;
  sms_out_count: number;
  error_count: number;
  number_reason: string | null;
  number_attempts: number;
}

/** One stored message as a runner read it, before anything decoded it. */
export interface RawSms {
  com: string;
  iccid: string | null;
  imsi: string | null;
  msisdn: string | null;
  storage_index: number;
  pdu: string;
}

export interface RebootResult {
  com: string;
  message: 'AT+CFUN=1,1';
  state: string;
  reopen_in_ms: number;
}

export type PortErrorCode = 'PORT_NOT_FOUND' | 'PORT_NOT_READY' | 'USSD_TIMEOUT';

/** A port that is not there, not ready, or gave no USSD reply in time. */
export class PortError extends CorvaneError<PortErrorCode> {
  override readonly name = 'PortError';
}
