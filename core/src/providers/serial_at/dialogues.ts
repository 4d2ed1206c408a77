// The conversations a port runner holds with its module in each state: the probe, the identity
// and number reads, registration, the SIM presence check, the duties of a working port and the
// reading and deleting of stored messages. Each runs inside one step of the runner's queue.

import { handOver } from '../base.ts';
import { AtError } from './at.ts';
import { extractPdus, parseCmgl, parseCnum, parseCops, parseCregStat, parseCsq, pickDigits } from './parsers.ts';
import type { PortRunner, RawSms } from './port.ts';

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

const ICCID_COMMANDS = ['AT+CCID', 'AT+ICCID', 'AT+QCCID'] as const;
const RAW = { collectRaw: true };

export async function probe(r: PortRunner): Promise<void> {
  const wait = r._identityDueAt - Date.now();
  if (r._identityDueAt > 0 && wait > 0) {
    // A card that has just powered up answers AT+CPIN? and AT+CNUM badly for a second or two; we
    // hold instead of sleeping so the Hub's commands never wait behind the settling.
    r._holdUntil = r._identityDueAt;
    r.log.debug(`serial_at ${r.com}: 等 SIM 上电 ${wait}ms 再读身份 / letting the SIM settle`);
    return;
  }

  // A module starting cold swallows commands for a few seconds.
  let alive = false;
  for (let i = 0; i < 3 && !alive; i++) {
    alive = (await r._trySoft('AT', { timeoutMs: Math.min(2000, r.options.cmd_timeout_ms) })) !== null;
  }
  if (!alive) {
    throw new AtError(`${r.com} 不应答 AT / no response to AT`, {
      code: 'AT_NO_RESPONSE',
      kind: 'TIMEOUT',
      command: 'AT',
    });
  }

  // Echo off halves the traffic; numeric errors; PDU mode; a new message is stored and announced
  // only by +CMTI, so the runner reads the body itself.
  for (const cmd of ['ATE0', 'AT+CMEE=1', 'AT+CMGF=0', 'AT+CNMI=2,1,0,0,0']) await r._try(cmd);

  const cpin = await readCpin(r);
  r.identity.cpin = cpin.word;
  if (!cpin.ready) {
    r._simAttempts = 0;
    r._due.sim = Date.now() + r.options.sim_recheck_ms;
    forgetCard(r);
    r._resetNumberRetries();
    r._setState('nosim', cpin.text.trim() || '+CPIN 无应答 / no +CPIN');
    return;
  }

  await readIdentity(r);
  r._regAttempts = 0;
  r._backoff = r.options.error_backoff_min_ms;
  r._setState('registering');
  await checkRegistration(r);
}

export async function readIdentity(r: PortRunner): Promise<void> {
  const id = r.identity;
  const model = await r._try('AT+CGMM', RAW);
  const modelLine = model?.lines.map((l) => l.replace(/^\+CGMM:\s*/i, '').trim()).find((l) => l !== '');
  if (modelLine) id.module_model = modelLine;

  const imei = pickDigits((await r._try('AT+CGSN', RAW))?.lines ?? [], 14, 17);
  if (imei) id.imei = imei;

  const heldIccid = id.iccid;
  const heldMsisdn = id.msisdn;
  const iccid = await readIccid(r);
  id.iccid = iccid;
  id.imsi = pickDigits((await r._try('AT+CIMI', RAW))?.lines ?? [], 14, 16);
  // The same card keeps its retry count, so a card whose number can never be read does not earn a
  // fresh set of retries at every identity read.
  if (!iccid || iccid !== heldIccid) r._resetNumberRetries();

  const outcome = await readMsisdnOnce(r);
  // The old number is wrong for another card, and unknowable for a card whose ICCID we could not read.
  id.msisdn = outcome.msisdn ?? (iccid && iccid === heldIccid ? heldMsisdn : null);
  afterNumberRead(r, outcome);

  // Long alphanumeric operator names; otherwise only the numeric code comes back.
  await r._try('AT+COPS=3,0');
  const operator = parseCops((await r._try('AT+COPS?'))?.lines[0]);
  if (operator) id.operator = operator;

  r._identityDueAt = 0;
  r._due.identity = Date.now() + r.options.identity_recheck_ms;
  r._emitChangeIfNeeded();
}

export async function readMsisdnOnce(r: PortRunner): Promise<NumberReadOutcome> {
  // Qualcomm-based modules read a global phone book for AT+CNUM unless pointed at the SIM's
  // own-number record; everything else answers ERROR, which is fine.
  await r._try('AT$QCPBMPREF=1');
  try {
    const reply = await r._send('AT+CNUM', { timeoutMs: r.options.cmd_timeout_ms });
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

export function afterNumberRead(r: PortRunner, outcome: NumberReadOutcome): void {
  if (outcome.msisdn) {
    r._resetNumberRetries();
    return;
  }
  r._numberReason = outcome.reason;
  const max = r.options.number_retry_max;
  if (r._numberAttempts >= max) {
    if (!r._numberGaveUp) {
      r._numberGaveUp = true;
      r.log.warn(
        `serial_at ${r.com}: 读号重试 ${r._numberAttempts} 次都没读到 / number still unreadable: ${outcome.reason ?? '-'}`,
      );
      r.emit('number_unreadable', {
        com: r.com,
        iccid: r.identity.iccid,
        attempts: r._numberAttempts,
        retryable: Boolean(outcome.retryable),
        reason: outcome.reason ?? null,
      });
    }
    return;
  }
  const given = r.options.number_retry_delays_ms;
  const delays = Array.isArray(given) && given.length > 0 ? given : [3000, 6000, 12000, 30000];
  r._due.number = Date.now() + Number(delays[Math.min(r._numberAttempts, delays.length - 1)]);
}

export async function retryNumber(r: PortRunner): Promise<void> {
  r._numberAttempts += 1;
  const n = r._numberAttempts;
  const outcome = await readMsisdnOnce(r);
  if (outcome.msisdn) {
    r.identity.msisdn = outcome.msisdn;
    r.log.info(`serial_at ${r.com}: 第 ${n} 次重试读到号码 / number read on retry ${n}`);
  } else {
    r.log.debug(
      `serial_at ${r.com}: 读号第 ${n}/${r.options.number_retry_max} 次没读到 / no number yet: ${outcome.reason ?? '-'}`,
    );
  }
  afterNumberRead(r, outcome);
  r._emitChangeIfNeeded();
}

export async function checkRegistration(r: PortRunner): Promise<void> {
  const registered = await readRegistered(r);
  r.signal = parseCsq((await r._try('AT+CSQ'))?.lines[0]);
  r._due.csq = Date.now() + r.options.csq_interval_ms;
  if (registered && r.signal !== null) {
    if (!r.identity.operator) {
      const operator = parseCops((await r._try('AT+COPS?'))?.lines[0]);
      if (operator) r.identity.operator = operator;
    }
    r._backoff = r.options.error_backoff_min_ms;
    r._setState('ready');
    return;
  }
  r._regAttempts += 1;
  if (r._regAttempts >= r.options.reg_attempts) {
    r._setState('nosignal', registered ? 'CSQ 读不到信号 / no signal' : '注册不上网络 / not registered');
  } else {
    r._setState('registering');
  }
}

export async function checkSim(r: PortRunner): Promise<void> {
  const cpin = await readCpin(r);
  if (cpin.ready) {
    r.identity.cpin = 'READY';
    r._simAttempts = 0;
    // An inserted card powers up like one in a port just opened.
    r._identityDueAt = Date.now() + r.options.identity_first_delay_ms;
    r._resetNumberRetries();
    r._setState('probing', '检测到插卡 / SIM inserted');
    await probe(r);
    return;
  }
  // A port may stay empty for days: back off to four times the base interval, but never stop,
  // since a card can be inserted by hand or switched in by the SIM bank at any moment.
  r._simAttempts = Math.min(r._simAttempts + 1, 3);
  r._due.sim = Date.now() + r.options.sim_recheck_ms * (1 + r._simAttempts);
}

export async function serve(r: PortRunner): Promise<void> {
  const now = Date.now();
  const o = r.options;

  if (r.state === 'ready' && !r.identity.msisdn && !r._numberGaveUp && now >= r._due.number) {
    await retryNumber(r);
  }

  if (now >= r._due.csq) {
    r.signal = parseCsq((await r._try('AT+CSQ'))?.lines[0]);
    r._due.csq = now + o.csq_interval_ms;
    const registered = await readRegistered(r);
    if (registered && r.signal !== null) r._setState('ready');
    else r._setState('nosignal', registered ? 'CSQ 读不到信号 / no signal' : '掉网 / deregistered');
  }

  if (now >= r._due.identity) {
    r._due.identity = now + o.identity_recheck_ms;
    const old = r.identity.iccid;
    const cpin = await readCpin(r);
    if (!cpin.ready) {
      r.identity.cpin = cpin.word;
      forgetCard(r);
      r._simAttempts = 0;
      r._due.sim = Date.now() + o.sim_recheck_ms;
      r._resetNumberRetries();
      r._setState('nosim', '拔卡 / SIM removed');
      return;
    }
    const iccid = await readIccid(r);
    if (cpin.word !== r.identity.cpin || (iccid && iccid !== old)) {
      // A card exchanged without a reboot of the port (by hand, or by a SIM bank that did not reboot it).
      r.log.info(`serial_at ${r.com}: 换卡 / SIM changed ${old ?? '-'} → ${iccid ?? '-'}，重读身份`);
      r.identity = {
        iccid: null,
        imsi: null,
        msisdn: null,
        operator: null,
        imei: r.identity.imei,
        module_model: r.identity.module_model,
        cpin: cpin.word,
      };
      r._resetNumberRetries();
      await readIdentity(r);
      r.emit('sim_changed', { com: r.com, iccid: r.identity.iccid, previous: old });
    }
  }

  if (now >= r._due.poll) {
    r._due.poll = now + o.poll_ms;
    await listMessages(r);
  }
}

export function onUrc(r: PortRunner, line: string): void {
  const m = /^\+CMTI:\s*(?:"?[A-Za-z]*"?\s*)?,\s*(\d+)/i.exec(line);
  if (m) {
    r._cmti.add(Number(m[1]));
    r._schedule(0);
    return;
  }
  r.emit('urc', line);
}

export async function drainCmti(r: PortRunner): Promise<void> {
  const indexes = [...r._cmti];
  r._cmti.clear();
  for (const index of indexes) {
    const reply = await r._try(`AT+CMGR=${index}`, RAW);
    // Not read: it stays in storage and the next full read finds it.
    if (!reply) continue;
    let kept = true;
    for (const pdu of extractPdus(reply.lines)) if (!(await emitSms(r, index, pdu))) kept = false;
    // Deleted as soon as it is on disk (a SIM's storage holds only 20 to 50 messages), never before.
    if (kept) await r._try(`AT+CMGD=${index}`);
  }
}

export async function listMessages(r: PortRunner): Promise<void> {
  // Notices get lost now and then (a module restart, noise on the line); this read misses nothing.
  const reply = await r._try('AT+CMGL=4', RAW);
  if (!reply) return;
  for (const { index, pdu } of parseCmgl(reply.lines)) {
    if (await emitSms(r, index, pdu)) await r._try(`AT+CMGD=${index}`);
  }
}

/**
 * Hands one stored message to the runner's `sms` listeners and tells whether its copy in the module may
 * go: true once it is on disk, false when the hand-over failed (it stays and the next read finds it).
 */
export async function emitSms(r: PortRunner, storageIndex: number, pdu: string): Promise<boolean> {
  r.counters.sms_in += 1;
  r.last_sms_at = new Date().toISOString();
  const raw: RawSms = {
    com: r.com,
    iccid: r.identity.iccid,
    imsi: r.identity.imsi,
    msisdn: r.identity.msisdn,
    storage_index: storageIndex,
    pdu: pdu.toUpperCase(),
  };
  try {
    await handOver(r, 'sms', raw);
    return true;
  } catch (err) {
    r.log.warn(
      `serial_at ${r.com}: 短信未能存盘，留在模块里 / sms not on disk, kept in the module (#${storageIndex}):`,
      err instanceof Error ? err.message : String(err),
    );
    return false;
  }
}

async function readCpin(r: PortRunner): Promise<{ text: string; word: string | null; ready: boolean }> {
  const reply = await r._try('AT+CPIN?');
  const text = reply ? reply.lines.join(' ') : '';
  const word = /\+CPIN:\s*(\S+)/i.exec(text)?.[1] ?? null;
  // Only the first word counts: many modules answer "+CPIN: NOT READY" when there is no card.
  return { text, word, ready: word !== null && word.toUpperCase() === 'READY' };
}

/** Module makers differ in the command; the first that gives 15 to 22 digits wins. */
async function readIccid(r: PortRunner): Promise<string | null> {
  for (const cmd of ICCID_COMMANDS) {
    const iccid = pickDigits((await r._try(cmd, RAW))?.lines ?? [], 15, 22);
    if (iccid) return iccid;
  }
  return null;
}

async function readRegistered(r: PortRunner): Promise<boolean> {
  const creg = parseCregStat((await r._try('AT+CREG?'))?.lines[0]);
  const cereg = parseCregStat((await r._try('AT+CEREG?'))?.lines[0]);
  return [creg, cereg].some((s) => s === 1 || s === 5);
}

function forgetCard(r: PortRunner): void {
  r.identity.iccid = null;
  r.identity.imsi = null;
  r.identity.msisdn = null;
  r.identity.operator = null;
  r.signal = null;
}
