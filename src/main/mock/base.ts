// The base mock provider: a working provider over port and message records held in memory. The
// client's fake pool builds on it, and so can a test that wants a provider of its own records.

import { CorvaneError } from '../../../core/src/errors.ts';
import {
  BaseProvider,
  type Capability,
  type InboxPage,
  normalizeComPort,
  type PortRecord,
  type SmsRecord,
  type SwitchHint,
} from '../../../core/src/providers/base.ts';

/** A port record of the fields, in the contract's key order; online where they give no status. */
export function port(com: string, fields: Partial<Record<string, unknown>> = {}): PortRecord {
  const out: Record<string, unknown> = {};
  for (const key of PORT_KEYS) out[key] = fields[key] ?? null;
  out.com = com;
  out.status = fields.status ?? 'online';
  return out as PortRecord;
}

/** The n-th inbound message of the fields, with an id. */
export function sms(n: number, fields: Partial<SmsRecord>): SmsRecord & { id: number } {
  return {
    id: n,
    ref: fields.ref ?? `mock:${n}`,
    com: fields.com ?? null,
    iccid: fields.iccid ?? null,
    imsi: fields.imsi ?? null,
    msisdn: fields.msisdn ?? null,
    sender: fields.sender ?? null,
    body: fields.body ?? '',
    received_at: fields.received_at ?? new Date().toISOString(),
  };
}

export class MockProvider extends BaseProvider {
  override readonly name: string = 'mock_base';
  override readonly caps: readonly Capability[] = ['sms_in', 'sms_out'];
  /** The very records given; the fake bank changes them in place. */
  readonly ports: PortRecord[];
  readonly inbox: Array<SmsRecord & { id?: number }>;
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  private _sent = 0;

  constructor(data: { ports: PortRecord[]; inbox: Array<SmsRecord & { id?: number }> }) {
    super({});
    this.ports = data.ports;
    this.inbox = data.inbox;
  }

  _record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  _port(com: unknown): PortRecord | null {
    const name = normalizeComPort(com);
    return this.ports.find((p) => p.com === name) ?? null;
  }

  override async listPorts(): Promise<PortRecord[]> {
    return this.ports.map((p) => ({ ...p }));
  }

  override async readInbox(since: unknown): Promise<InboxPage> {
    const from = Number.isInteger(since) ? (since as number) : this.inbox.length;
    return { items: this.inbox.slice(from).map(withoutId), cursor: this.inbox.length };
  }

  override async sendSms(com: string, to: string, body: string): Promise<unknown> {
    this._record('sendSms', com, to, body);
    if (!com) throw new Error('sendSms 需要 com / sendSms requires com');
    if (!to) throw new Error('sendSms 需要 to / sendSms requires to');
    const p = this._requirePort(com);
    if (p.status !== 'online') {
      throw notReady(p);
    }
    this._sent += 1;
    return { com: p.com, provider_ref: `mock-${this._sent}`, message: 'OK' };
  }

  override async switchByPhone(msisdn: string, hint: SwitchHint | null = null): Promise<unknown> {
    this._record('switchByPhone', msisdn, hint);
    if (!msisdn) throw new Error('switchByPhone 需要 msisdn / switchByPhone requires msisdn');
    const onPort = this.ports.find((p) => p.msisdn === msisdn);
    if (onPort) return { com: onPort.com, slot: onPort.slot, channel: null, iccid: onPort.iccid, msisdn };
    if (hint?.com && hint.slot) return { ...((await this.switchSim(hint.com, hint.slot)) as object), msisdn };
    throw coded('NUMBER_NOT_FOUND', `号码本里没有 / number not found: ${msisdn}`);
  }

  protected _requirePort(com: unknown): PortRecord {
    const p = this._port(com);
    if (!p) throw coded('PORT_NOT_FOUND', `没有这个口 / port not found: ${String(com)}`);
    return p;
  }
}

/** The message as the contract hands it on: the id is the mock's own bookkeeping. */
export function withoutId(record: SmsRecord & { id?: number }): SmsRecord {
  const { id: _id, ...rest } = record;
  return rest;
}

/** A failure that carries its documented code beside its bilingual message. */
export function coded(code: string, message: string): CorvaneError {
  return new CorvaneError(code, message);
}

/** The failure a port gives for work it cannot take, with the serial provider's code and wording. */
export function notReady(p: { com: string; status: unknown }): CorvaneError {
  return coded('PORT_NOT_READY', `${p.com} 未就绪（当前 ${String(p.status)}）/ port not ready`);
}

const PORT_KEYS = [
  'com',
  'index',
  'status',
  'signal',
  'iccid',
  'imsi',
  'msisdn',
  'imei',
  'carrier',
  'country',
  'slot',
  'module_model',
  'state_text',
  'cpin',
  'number_state',
  'last_error',
] as const;
