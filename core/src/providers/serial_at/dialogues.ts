// The conversations a port runner holds with its module in each state: the probe, the identity
// and number reads, registration, the SIM presence check, the duties of a working port and the
// reading and deleting of stored messages. Each runs inside one step of the runner's queue and
// talks to the runner through a narrow link: it sends commands with one of the two tolerances,
// reads what the port knows, and hands back what it found as outcomes, which the runner applies in
// one place (its `apply`) at the moment the conversation reaches them, so that what was read before
// a failing command stays read.
import type { Logger } from '../../log.ts';
import { AtError, type AtReply, type SendOptions } from './at.ts';
import { extractPdus, parseCmgl, parseCnum, parseCops, parseCregStat, parseCsq, pickDigits } from './parsers.ts';
import type { DueTimes, PortIdentity, PortOptions } from './port_records.ts';

/**
 * "+CME ERROR" numbers after which the number cannot be read yet, rather than the card having none:
 * 3 (the module still loads the SIM phone book), 4 (some modules say so right after the card powers
 * up), 13 (SIM failure) and 14 (SIM busy, the first seconds after a card switch).
 */
export const CNUM_RETRY_CME: readonly number[] = Object.freeze([3, 4, 13, 14]);

export interface NumberReadOutcome {
  msisdn: string | null;
  retryable: boolean;
  reason: string | null;
}

/** What a dialogue may read of its port while it talks. */
export interface PortView {
  readonly state: string;
  readonly identity: Readonly<PortIdentity>;
  readonly due: Readonly<DueTimes>;
  /** The first identity read may not start before this time; 0 once one has finished. */
  readonly identityDueAt: number;
  readonly numberAttempts: number;
  readonly numberGaveUp: boolean;
}

/** What the runner offers its dialogues, and all they use of it. */
export interface DialogueLink {
  readonly com: string;
  readonly log: Logger;
  readonly options: Readonly<PortOptions>;
  readonly port: PortView;
  /** ERROR, +CMS and +CME answers give null; a time-out or a closed port raises. */
  try(command: string, opts?: SendOptions): Promise<AtReply | null>;
  /** Like `try`, and a time-out gives null too; only a closed port raises. */
  trySoft(command: string, opts?: SendOptions): Promise<AtReply | null>;
  /** Every failure raises (AT+CNUM reads the error number). */
  send(command: string, opts?: SendOptions): Promise<AtReply>;
  apply(outcome: Outcome): void;
  /** Hands one stored message on; true once its copy in the module may go. */
  handOver(storageIndex: number, pdu: string): Promise<boolean>;
}

/** What a dialogue found, for the runner to apply. */
export type Outcome =
  /** The card powered up a moment ago: hold until the first identity read is due. */
  | { kind: 'settle' }
  /** No ready card (probe or card check): the card's fields go, the presence checks begin. */
  | { kind: 'nosim'; cpin: string | null; reason: string }
  /** The probe found a ready card; its first word. */
  | { kind: 'cpin'; word: string | null }
  /** The identity read's module and card fields; a card other than the one held restarts the number retries. */
  | { kind: 'card'; module_model: string | null; imei: string | null; iccid: string | null; imsi: string | null }
  /** One AT+CNUM read, with the number the port now holds. */
  | { kind: 'number'; read: NumberReadOutcome; msisdn: string | null; retry: boolean }
  /** A number retry is about to be asked. */
  | { kind: 'number_retry' }
  /** The identity read ended, with the operator name when one came. */
  | { kind: 'identity_read'; operator: string | null }
  /** Card ready and read: registration attempts begin. */
  | { kind: 'registering' }
  /** A signal value was read (null: none); the next signal check is due `csq_interval_ms` after `at`. */
  | { kind: 'signal'; signal: number | null; at: number }
  /** A registration attempt ended. */
  | { kind: 'registration'; registered: boolean; operator: string | null }
  /** The signal and registration check of a working port ended. */
  | { kind: 'signal_check'; registered: boolean }
  /** The SIM presence check: a card is in, or still none. */
  | { kind: 'sim_inserted' }
  | { kind: 'sim_absent' }
  /** The card check runs; the next one is due `identity_recheck_ms` after `at`. */
  | { kind: 'card_check'; at: number }
  /** The card check found another card: the identity starts afresh, module fields kept. */
  | { kind: 'card_changed'; cpin: string | null }
  /** The other card's identity has been read. */
  | { kind: 'sim_changed'; previous: string | null }
  /** The full read of stored messages runs; the next one is due `poll_ms` after `at`. */
  | { kind: 'poll'; at: number };

const ICCID_COMMANDS = ['AT+CCID', 'AT+ICCID', 'AT+QCCID'] as const;
const RAW = { collectRaw: true };

/** The storage index of a new-message notice ("+CMTI: "SM",3"), or null for any other line. */
export function noticeIndex(line: string): number | null {
  const m = /^\+CMTI:\s*(?:"?[A-Za-z]*"?\s*)?,\s*(\d+)/i.exec(line);
  return m ? Number(m[1]) : null;
}

export async function probe(link: DialogueLink): Promise<void> {
  const dueAt = link.port.identityDueAt;
  const wait = dueAt - Date.now();
  if (dueAt > 0 && wait > 0) {
    // A card that has just powered up answers AT+CPIN? and AT+CNUM badly for a second or two; we
    // hold instead of sleeping so the Hub's commands never wait behind the settling.
    link.log.debug(`serial_at ${link.com}: 等 SIM 上电 ${wait}ms 再读身份 / letting the SIM settle`);
    link.apply({ kind: 'settle' });
    return;
  }

  // A module starting cold swallows commands for a few seconds.
  let alive = false;
  for (let i = 0; i < 3 && !alive; i++) {
    alive = (await link.trySoft('AT', { timeoutMs: Math.min(2000, link.options.cmd_timeout_ms) })) !== null;
  }
  if (!alive) {
    throw new AtError(`${link.com} 不应答 AT / no response to AT`, {
      code: 'AT_NO_RESPONSE',
      command: 'AT',
    });
  }

  // Echo off halves the traffic; numeric errors; PDU mode; a new message is stored and announced
  // only by +CMTI, so the runner reads the body itself.
  for (const cmd of ['ATE0', 'AT+CMEE=1', 'AT+CMGF=0', 'AT+CNMI=2,1,0,0,0']) await link.try(cmd);

  const cpin = await readCpin(link);
  if (!cpin.ready) {
    link.apply({ kind: 'nosim', cpin: cpin.word, reason: cpin.text.trim() || '+CPIN 无应答 / no +CPIN' });
    return;
  }
  link.apply({ kind: 'cpin', word: cpin.word });
  await readIdentity(link);
  link.apply({ kind: 'registering' });
  await checkRegistration(link);
}

export async function readIdentity(link: DialogueLink): Promise<void> {
  const held = link.port.identity;
  const heldIccid = held.iccid;
  const heldMsisdn = held.msisdn;

  const model = await link.try('AT+CGMM', RAW);
  const modelLine = model?.lines.map((l) => l.replace(/^\+CGMM:\s*/i, '').trim()).find((l) => l !== '');
  const imei = pickDigits((await link.try('AT+CGSN', RAW))?.lines ?? [], 14, 17);
  const iccid = await readIccid(link);
  const imsi = pickDigits((await link.try('AT+CIMI', RAW))?.lines ?? [], 14, 16);
  link.apply({ kind: 'card', module_model: modelLine ?? null, imei, iccid, imsi });

  const read = await readMsisdnOnce(link);
  // The old number is wrong for another card, and unknowable for a card whose ICCID we could not read.
  const msisdn = read.msisdn ?? (iccid && iccid === heldIccid ? heldMsisdn : null);
  link.apply({ kind: 'number', read, msisdn, retry: false });

  // Long alphanumeric operator names; otherwise only the numeric code comes back.
  await link.try('AT+COPS=3,0');
  const operator = parseCops((await link.try('AT+COPS?'))?.lines[0]);
  link.apply({ kind: 'identity_read', operator });
}

export async function readMsisdnOnce(link: DialogueLink): Promise<NumberReadOutcome> {
  // Qualcomm-based modules read a global phone book for AT+CNUM unless pointed at the SIM's
  // own-number record; everything else answers ERROR, which is fine.
  await link.try('AT$QCPBMPREF=1');
  try {
    const reply = await link.send('AT+CNUM', { timeoutMs: link.options.cmd_timeout_ms });
    const msisdn = parseCnum(reply.lines);
    if (msisdn) return { msisdn, retryable: false, reason: null };
    // Some modules answer a bare OK while the card is still initialising, so this is not final.
    return { msisdn: null, retryable: false, reason: 'AT+CNUM 回了空 / no +CNUM line' };
  } catch (err) {
    const e = err as { kind?: string; at_code?: number; message?: string };
    if (e.kind !== 'ERROR' && e.kind !== 'CMS' && e.kind !== 'CME') throw err;
    const retryable = e.kind === 'CME' && CNUM_RETRY_CME.includes(Number(e.at_code));
    return { msisdn: null, retryable, reason: e.message ?? null };
  }
}

export async function retryNumber(link: DialogueLink): Promise<void> {
  link.apply({ kind: 'number_retry' });
  const n = link.port.numberAttempts;
  const read = await readMsisdnOnce(link);
  if (read.msisdn) {
    link.log.info(`serial_at ${link.com}: 第 ${n} 次重试读到号码 / number read on retry ${n}`);
  } else {
    link.log.debug(
      `serial_at ${link.com}: 读号第 ${n}/${link.options.number_retry_max} 次没读到 / no number yet: ${read.reason ?? '-'}`,
    );
  }
  link.apply({ kind: 'number', read, msisdn: read.msisdn ?? link.port.identity.msisdn, retry: true });
}

export async function checkRegistration(link: DialogueLink): Promise<void> {
  const registered = await readRegistered(link);
  const signal = parseCsq((await link.try('AT+CSQ'))?.lines[0]);
  link.apply({ kind: 'signal', signal, at: Date.now() });
  let operator: string | null = null;
  if (registered && signal !== null && !link.port.identity.operator) {
    operator = parseCops((await link.try('AT+COPS?'))?.lines[0]);
  }
  link.apply({ kind: 'registration', registered, operator });
}

export async function checkSim(link: DialogueLink): Promise<void> {
  const cpin = await readCpin(link);
  if (cpin.ready) {
    link.apply({ kind: 'sim_inserted' });
    await probe(link);
    return;
  }
  link.apply({ kind: 'sim_absent' });
}

export async function serve(link: DialogueLink): Promise<void> {
  const now = Date.now();
  const port = link.port;

  if (port.state === 'ready' && !port.identity.msisdn && !port.numberGaveUp && now >= port.due.number) {
    await retryNumber(link);
  }

  if (now >= port.due.csq) {
    const signal = parseCsq((await link.try('AT+CSQ'))?.lines[0]);
    link.apply({ kind: 'signal', signal, at: now });
    link.apply({ kind: 'signal_check', registered: await readRegistered(link) });
  }

  if (now >= port.due.identity) {
    link.apply({ kind: 'card_check', at: now });
    const old = port.identity.iccid;
    const cpin = await readCpin(link);
    if (!cpin.ready) {
      // The full read waits for a later step.
      link.apply({ kind: 'nosim', cpin: cpin.word, reason: '拔卡 / SIM removed' });
      return;
    }
    const iccid = await readIccid(link);
    if (cpin.word !== port.identity.cpin || (iccid && iccid !== old)) {
      // A card exchanged without a reboot of the port (by hand, or by a SIM bank that did not reboot it).
      link.log.info(`serial_at ${link.com}: 换卡 / SIM changed ${old ?? '-'} → ${iccid ?? '-'}，重读身份`);
      link.apply({ kind: 'card_changed', cpin: cpin.word });
      await readIdentity(link);
      link.apply({ kind: 'sim_changed', previous: old });
    }
  }

  if (now >= port.due.poll) {
    link.apply({ kind: 'poll', at: now });
    await listMessages(link);
  }
}

/** The messages that notices announced, index by index: read, handed on, then deleted. */
export async function readAnnounced(link: DialogueLink, indexes: readonly number[]): Promise<void> {
  for (const index of indexes) {
    const reply = await link.try(`AT+CMGR=${index}`, RAW);
    // Not read: it stays in storage and the next full read finds it.
    if (!reply) continue;
    let kept = true;
    for (const pdu of extractPdus(reply.lines)) if (!(await link.handOver(index, pdu))) kept = false;
    // Deleted as soon as it is on disk (a SIM's storage holds only 20 to 50 messages), never before.
    if (kept) await link.try(`AT+CMGD=${index}`);
  }
}

/** Copies the provider let go of once the message they belong to was on disk. */
export async function deleteStored(link: DialogueLink, indexes: readonly number[]): Promise<void> {
  for (const index of indexes) await link.try(`AT+CMGD=${index}`);
}

export async function listMessages(link: DialogueLink): Promise<void> {
  // Notices get lost now and then (a module restart, noise on the line); this read misses nothing.
  const reply = await link.try('AT+CMGL=4', RAW);
  if (!reply) return;
  for (const { index, pdu } of parseCmgl(reply.lines)) {
    if (await link.handOver(index, pdu)) await link.try(`AT+CMGD=${index}`);
  }
}

async function readCpin(link: DialogueLink): Promise<{ text: string; word: string | null; ready: boolean }> {
  const reply = await link.try('AT+CPIN?');
  const text = reply ? reply.lines.join(' ') : '';
  const word = /\+CPIN:\s*(\S+)/i.exec(text)?.[1] ?? null;
  // Only the first word counts: many modules answer "+CPIN: NOT READY" when there is no card.
  return { text, word, ready: word !== null && word.toUpperCase() === 'READY' };
}

/** Module makers differ in the command; the first that gives 15 to 22 digits wins. */
async function readIccid(link: DialogueLink): Promise<string | null> {
  for (const cmd of ICCID_COMMANDS) {
    const iccid = pickDigits((await link.try(cmd, RAW))?.lines ?? [], 15, 22);
    if (iccid) return iccid;
  }
  return null;
}

async function readRegistered(link: DialogueLink): Promise<boolean> {
  const creg = parseCregStat((await link.try('AT+CREG?'))?.lines[0]);
  const cereg = parseCregStat((await link.try('AT+CEREG?'))?.lines[0]);
  return creg === 1 || creg === 5 || cereg === 1 || cereg === 5;
}
