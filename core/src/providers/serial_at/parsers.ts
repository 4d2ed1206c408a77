// Readers of module answers for the port runner's dialogues. Makers differ in small ways (prefix
// or none, quotes or none), so each reader looks for the one pattern it needs and ignores the
// rest; none of them fails: what it cannot read gives null or an empty list.

export interface CmglRecord {
  index: number;
  pdu: string;
}

const CSQ = /\+CSQ: *(\d+) *, *\d+/i;
const CREG = /\+C(?:E|G)?REG: *\d+ *, *(\d+)/i;
const COPS_QUOTED = /\+COPS: *\d+ *, *\d+ *, *"([^"]*)"/i;
const COPS_BARE = /\+COPS: *\d+ *, *\d+ *, *([^,]*)/i;
const CNUM = /\+CNUM: *(?:"[^"]*")? *, *"([^"]+)"/i;
const CMGL_HEADER = /^\+CMGL: *(\d+)/i;
const PDU_LINE = /^[0-9A-Fa-f]{20,}$/;

/** Signal of AT+CSQ; 99 is the standard's "not measurable", which is no signal at all. */
export function parseCsq(line?: string | null): number | null {
  const m = CSQ.exec(line ?? '');
  if (!m) return null;
  const v = Number.parseInt(m[1]!, 10);
  return v === 99 ? null : v;
}

/** Registration status of AT+CREG?, AT+CEREG? or AT+CGREG?; the unsolicited form (status alone) is not read. */
export function parseCregStat(line?: string | null): number | null {
  const m = CREG.exec(line ?? '');
  return m ? Number.parseInt(m[1]!, 10) : null;
}

/** Operator of AT+COPS?: a quoted name, or a numeric code or name without quotes. */
export function parseCops(line?: string | null): string | null {
  const s = line ?? '';
  const quoted = COPS_QUOTED.exec(s);
  if (quoted) return quoted[1]!.trim() || null;
  const bare = COPS_BARE.exec(s);
  if (!bare) return null;
  const name = bare[1]!.trim().replace(/^"/, '').replace(/"$/, '');
  return name || null;
}

/** The card's own number from AT+CNUM: the first that has a run of five digits. */
export function parseCnum(lines?: readonly string[] | null): string | null {
  for (const line of lines ?? []) {
    const m = CNUM.exec(line);
    if (m && /\d{5}/.test(m[1]!)) return m[1]!.trim();
  }
  return null;
}

/** A run of digits such as an ICCID (which may end in a hexadecimal filler F), IMSI or IMEI. */
export function pickDigits(lines?: readonly string[] | null, min = 10, max = 25): string | null {
  for (const line of lines ?? []) {
    const digits = line.replace(/^\+?[A-Za-z]+: */, '').replace(/[^0-9A-Fa-f]/g, '');
    if (digits.length >= min && digits.length <= max && /^\d/.test(digits)) return digits;
  }
  return null;
}

/** Index and PDU pairs of AT+CMGL=4; a stray line between a header and its PDU does not break the pair. */
export function parseCmgl(lines?: readonly string[] | null): CmglRecord[] {
  const out: CmglRecord[] = [];
  let index: number | null = null;
  for (const line of lines ?? []) {
    const header = CMGL_HEADER.exec(line);
    if (header) {
      index = Number.parseInt(header[1]!, 10);
      continue;
    }
    if (index !== null && PDU_LINE.test(line)) {
      out.push({ index, pdu: line.toUpperCase() });
      index = null;
    }
  }
  return out;
}

/** The PDU lines of AT+CMGR. */
export function extractPdus(lines?: readonly string[] | null): string[] {
  return (lines ?? []).filter((line) => PDU_LINE.test(line)).map((line) => line.toUpperCase());
}
