// Reading what a simulated module was asked to send, and carrying it to the module whose card has
// the destination number: the air between the simulated modems.

import { decodeDcs } from '../../../../core/src/providers/serial_at/text.ts';
import type { ModemSim } from '../../../support/modem_sim.ts';
import { decodeAddress, decodeUserData, hexToBuffer } from '../../../support/pdu_reference.ts';

export interface SubmitReading {
  to: string;
  body: string;
  encoding: string;
  concat: { ref: number; total: number; seq: number; bits: number } | null;
}

/** An SMS-SUBMIT (3GPP TS 23.040 9.2.2.2) as our sender builds it: SCA, first octet, MR, DA, PID, DCS, VP, UD. */
export function decodeSubmit(hex: string): SubmitReading {
  const buf = hexToBuffer(hex);
  let pos = 1 + buf[0]!;
  const first = buf[pos]!;
  const vpf = (first >> 3) & 0x03;
  pos += 2; // first octet, message reference
  const da = decodeAddress(buf, pos);
  pos += da.bytes;
  const dcs = buf[pos + 1]!;
  pos += 2 + (vpf === 2 ? 1 : vpf === 0 ? 0 : 7);
  const udl = buf[pos]!;
  const encoding = decodeDcs(dcs);
  const ud = decodeUserData(buf.subarray(pos + 1), udl, encoding, (first & 0x40) !== 0);
  return { to: da.text, body: ud.text, encoding, concat: ud.udh?.concat ?? null };
}

/**
 * Every message a module sends is received by the module whose card has that number (`numbers`
 * holds the real numbers, also of cards that do not tell AT+CNUM theirs), from the sender's number.
 */
export function routeBetween(numbers: Map<ModemSim, string>): () => void {
  const undo: (() => void)[] = [];
  for (const [sim, own] of numbers) {
    const sent = sim.sent;
    const original = sent.push.bind(sent);
    sent.push = (...pdus: string[]) => {
      const n = original(...pdus);
      for (const pdu of pdus) {
        const m = decodeSubmit(pdu);
        for (const [peer, number] of numbers) {
          if (number === m.to) peer.receive({ sender: own, body: m.body });
        }
      }
      return n;
    };
    undo.push(() => {
      sent.push = original;
    });
  }
  return () => {
    for (const u of undo) u();
  };
}
