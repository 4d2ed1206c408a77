// The inbound SMS the agent benches announce: the size of a real one.
import type { SmsRecord } from '../core/src/providers/base.ts';
import { sms } from '../test/support/scripted_provider.ts';

/** A record the size of a real one: a PDU of a one-part message, a card's numbers, a one-time code. */
export function realisticSms(ref: string): SmsRecord {
  return sms(ref, {
    com: 'COM7',
    iccid: '8963010000000000123',
    msisdn: '+639171234567',
    sender: 'GCASH',
    body: `Your one-time code is ${ref.slice(-6).padStart(6, '0')}. Do not share it with anyone.`,
    pdu: '07916389000010F0040B916319712143F50000622182114530230A'.padEnd(160, 'A'),
  });
}
