// The SMS-DELIVER decoder as it was first written, kept only as the yardstick of the fast decoder:
// both must give the same result, or the same error, for every PDU. It is put together, field by
// field over copies of the octets, from the codec's own field decoders, which the fast decoder does
// not use; only the time stamp is read here as it first was, through Date, since the codec's
// `decodeScts` now shares the fast decoder's arithmetic.
import {
  type DecodedPdu,
  decodeAddress,
  decodeBcdDigits,
  decodeUserData,
  hexToBuffer,
  type SctsTime,
} from '../../../../core/src/providers/serial_at/pdu.ts';
import { decodeDcs } from '../../../../core/src/providers/serial_at/text.ts';

export function referenceDecodeDeliver(pdu: string): DecodedPdu {
  const buf = hexToBuffer(pdu);
  const tooShort = () => new Error(`PDU 太短 / PDU too short (${buf.length} bytes)`);
  if (buf.length < 8) throw tooShort();
  const at = (i: number) => (i < buf.length ? buf[i]! : 0);
  const raw = buf.toString('hex').toUpperCase();

  const scaLen = buf[0]!;
  let smsc: string | undefined;
  if (scaLen > 0) {
    const ton = (at(1) >> 4) & 0x07;
    smsc = (ton === 1 ? '+' : '') + decodeBcdDigits(buf.subarray(2, 1 + scaLen));
  }
  let pos = 1 + scaLen;

  const first = at(pos);
  const mti = (first & 0x03) as 0 | 1 | 2 | 3;
  if (mti !== 0) return { type: mti === 1 ? 'submit' : mti === 2 ? 'status_report' : 'unknown', mti, raw };
  const udhi = (first & 0x40) !== 0;
  pos += 1;

  const oa = decodeAddress(buf, pos);
  pos += oa.bytes;
  const pid = at(pos);
  const dcs = at(pos + 1);
  const sctsPos = pos + 2;
  const udlPos = sctsPos + 7;
  if (udlPos >= buf.length) throw tooShort();
  const scts = decodeScts(buf, sctsPos);
  const udl = buf[udlPos]!;
  const encoding = decodeDcs(dcs);
  const ud = decodeUserData(buf.subarray(udlPos + 1), udl, encoding, udhi);

  return {
    type: 'deliver',
    mti: 0,
    ...(smsc !== undefined ? { smsc } : {}),
    sender: oa.text,
    sender_ton: oa.ton,
    sender_alphanumeric: oa.ton === 5,
    pid,
    dcs,
    encoding,
    scts,
    received_at: scts.iso,
    ...(ud.udh ? { udh: ud.udh } : {}),
    body: ud.text,
    raw,
  };
}

function decodeScts(buf: Uint8Array, pos: number): SctsTime {
  const swapped = (i: number) => {
    const o = pos + i < buf.length ? buf[pos + i]! : 0;
    return (o & 0x0f) * 10 + (o >> 4);
  };
  const y = swapped(0);
  const year = y >= 70 ? 1900 + y : 2000 + y;
  const [month, day, hour, minute, second] = [swapped(1), swapped(2), swapped(3), swapped(4), swapped(5)];
  const z = pos + 6 < buf.length ? buf[pos + 6]! : 0;
  const quarters = (z & 0x07) * 10 + (z >> 4);
  const offset = (z & 0x08 ? -quarters : quarters) * 15;
  // Out-of-range fields carry over (month 13 is next January), as Date.UTC does.
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const pad2 = (v: number) => String(v).padStart(2, '0');
  return {
    iso: new Date(wall - offset * 60_000).toISOString(),
    offset_minutes: offset,
    local: `${year}-${pad2(month)}-${pad2(day)} ${pad2(hour)}:${pad2(minute)}:${pad2(second)}`,
  };
}
