// What one framed line from a module is, told apart by its text and the command in flight alone:
// the final result codes, the echo, a reply line, an unsolicited result code (URC) or a line nobody
// asked for. Pure, so that every rule can be tried without a port; the AT session applies it to
// each line it frames.

/** One classified line. The error numbers of "+CMS ERROR:" and "+CME ERROR:" come with it. */
export type AtLine =
  | { readonly type: 'echo' }
  | { readonly type: 'ok' }
  | { readonly type: 'error' }
  | { readonly type: 'cms'; readonly at_code: number }
  | { readonly type: 'cme'; readonly at_code: number }
  | { readonly type: 'reply' }
  | { readonly type: 'urc' }
  | { readonly type: 'stray' };

/** What the classifier needs of the command in flight: its text and its reply prefix in upper case. */
export interface AtLineContext {
  readonly command: string;
  readonly prefix: string | null;
}

/** The 19 line beginnings of unsolicited result codes, matched in any case. */
export const URC_PREFIXES: readonly string[] = [
  '+CMTI:',
  '+CMT:',
  '+CDS:',
  '+CBM:',
  '+CUSD:',
  '+CREG:',
  '+CEREG:',
  '+CGREG:',
  '+CPIN:',
  '+SIMCARD:',
  '+CSQ:',
  'RING',
  'NO CARRIER',
  'NO DIALTONE',
  'BUSY',
  'RDY',
  'PB DONE',
  'SMS DONE',
  'CALL READY',
];

/**
 * Classifies one framed, trimmed, non-empty line against the command in flight (null when none is),
 * the first rule that applies deciding: the exact echo of the command; the final result codes "OK",
 * "ERROR", "+CMS ERROR: <n>" and "+CME ERROR: <n>" (in these forms only: a lower-case "ok" or an
 * error given in words is none); a line that begins with the command's prefix, even when it also
 * begins like a URC ("+CREG: 0,1" while AT+CREG? waits); a URC; any other line, which is part of the
 * reply while a command waits and stray otherwise.
 */
export function classifyLine(line: string, pending: AtLineContext | null): AtLine {
  if (pending && line === pending.command) return ECHO;
  if (line === 'OK') return OK;
  if (line === 'ERROR') return ERROR;
  if (mayBeErrorNumber(line)) {
    const cms = CMS_LINE.exec(line);
    if (cms) return { type: 'cms', at_code: Number.parseInt(cms[1]!, 10) };
    const cme = CME_LINE.exec(line);
    if (cme) return { type: 'cme', at_code: Number.parseInt(cme[1]!, 10) };
  }
  if (pending?.prefix && startsUpper(line, pending.prefix)) return REPLY;
  if (isUrc(line)) return URC;
  return pending ? REPLY : STRAY;
}

/** Whether a classified line ends the command in flight. */
export function isFinal(classified: AtLine): boolean {
  const t = classified.type;
  return t === 'ok' || t === 'error' || t === 'cms' || t === 'cme';
}

// A port classifies a few lines a second all day long: the lines without a number are shared.
const ECHO: AtLine = Object.freeze({ type: 'echo' });
const OK: AtLine = Object.freeze({ type: 'ok' });
const ERROR: AtLine = Object.freeze({ type: 'error' });
const REPLY: AtLine = Object.freeze({ type: 'reply' });
const URC: AtLine = Object.freeze({ type: 'urc' });
const STRAY: AtLine = Object.freeze({ type: 'stray' });

const CMS_LINE = /^\+CMS ERROR:\s*(\d+)/i;
const CME_LINE = /^\+CME ERROR:\s*(\d+)/i;

/**
 * Whether the upper-case form of `line` begins with `upper` (itself upper case), without building
 * that form: ASCII letters compare by their code, and a line with another character in the compared
 * part is upper-cased after all (Latin-1 has one letter, ß, whose upper-case form is two).
 */
function startsUpper(line: string, upper: string): boolean {
  const n = upper.length;
  if (line.length < n) return line.length > 0 && hasNonAscii(line) && line.toUpperCase().startsWith(upper);
  for (let i = 0; i < n; i++) {
    let c = line.charCodeAt(i);
    if (c >= 0x80) return line.toUpperCase().startsWith(upper);
    if (c >= 0x61 && c <= 0x7a) c -= 0x20;
    if (c !== upper.charCodeAt(i)) return false;
  }
  return true;
}

function hasNonAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) return true;
  return false;
}

function isUrc(line: string): boolean {
  for (let i = 0; i < URC_PREFIXES.length; i++) if (startsUpper(line, URC_PREFIXES[i]!)) return true;
  return false;
}

/** Whether a line could be "+CMS ERROR:" or "+CME ERROR:" in any case, by its first four characters. */
function mayBeErrorNumber(line: string): boolean {
  if (line.length < 11 || line.charCodeAt(0) !== 0x2b) return false;
  const c = line.charCodeAt(1) | 0x20;
  const m = line.charCodeAt(2) | 0x20;
  const e = line.charCodeAt(3) | 0x20;
  return c === 0x63 && m === 0x6d && (e === 0x73 || e === 0x65);
}
