// One slot's attempt and its outcome: switch the slot in, reboot the channel's module, watch its port
// until the card shows up, is known to be absent, or the wait runs out (with a reboot and another wait
// before giving up), and write the conclusion into the number book.

import { codeOf, messageOf } from '../../errors.ts';
import { normalizeComPort, type PortRecord, text } from '../base.ts';
import { cardReadAfterSwitch, notePort, type SwitchWatch, watchSwitch } from './card_after_switch.ts';
import { ScanError } from './scan_error.ts';
import { bankOf, bankPresent, modemOf } from './scan_provider.ts';
import { type Run, type ScanContext, stopping } from './scan_run.ts';

export type VisitOutcome = 'online' | 'partial' | 'empty' | 'timeout' | 'cancelled';

export interface VisitResult {
  outcome: VisitOutcome;
  snapshot: PortRecord | null;
  rounds: number;
}

export interface SlotSteps {
  /** Puts the slot's card on its channel's module; fails when there is no bank to switch. */
  switchSlot(channel: number, slot: number): Promise<void>;
  /** The port's record as the modem provider lists it now, or null when it cannot be read. */
  readPort(com: string): Promise<PortRecord | null>;
  /** Switches the slot in and waits out its card, rebooting for another round on a time-out. */
  visit(r: Run, channel: number, slot: number, com: string): Promise<VisitResult>;
  /** A switch that failed because the bank went away fails the whole run, not just the slot. */
  noteBankLoss(r: Run, err: unknown): void;
  /** Writes the visit's conclusion into the number book and returns the book's row. */
  recordVisit(channel: number, slot: number, com: string, v: VisitResult): { iccid?: unknown; msisdn?: unknown } | null;
}

export function noSim(snapshot: Partial<PortRecord> | null | undefined): boolean {
  if (!snapshot) return false;
  return lower(snapshot.status) === 'nosim' || lower(snapshot.state_text) === 'nosim';
}

/** Anything that says a card is in: an ICCID, a READY card, a module online or registering. */
export function simSign(snapshot: Partial<PortRecord> | null | undefined): boolean {
  if (!snapshot) return false;
  if (text(snapshot.iccid) !== '') return true;
  if (/ready/i.test(text(snapshot.cpin))) return true;
  if (lower(snapshot.status) === 'online') return true;
  return ['ready', 'registering', 'nosignal'].includes(lower(snapshot.state_text));
}

/** The conclusion one poll allows, or null to keep waiting. */
export function outcomeOf(
  snapshot: Partial<PortRecord> | null | undefined,
  noSimMs: number,
  emptyAfterMs: number,
  expired: boolean,
  seen: boolean,
): Exclude<VisitOutcome, 'cancelled'> | null {
  if (snapshot && lower(snapshot.status) === 'online') return 'online';
  if (!seen && noSim(snapshot) && noSimMs >= emptyAfterMs) return 'empty';
  if (!expired) return null;
  return snapshot && text(snapshot.iccid) !== '' ? 'partial' : 'timeout';
}

/** A count option: negative or fractional counts as 0. */
export function countOption(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export function createSlotSteps(ctx: ScanContext): SlotSteps {
  const { provider, log, clock, opts } = ctx;

  const switchSlot = async (channel: number, slot: number): Promise<void> => {
    const b = bankOf(provider);
    if (!b || b.detected === false) {
      throw new ScanError('SIMBANK_UNAVAILABLE', '没有检测到卡池，扫不了 / simbank not detected');
    }
    await b.switch(channel, slot);
  };

  const reboot = async (com: string): Promise<void> => {
    try {
      await modemOf(provider).rebootPort(com);
    } catch (err) {
      if (codeOf(err) === 'NOT_SUPPORTED') return;
      log?.warn(`simbank_scan: ${com} 重启失败（继续等它自己起来）/ reboot failed: ${messageOf(err)}`);
    }
  };

  /** The port's record; null when the modem does not list it, undefined when the list cannot be read. */
  const lookPort = async (com: string): Promise<PortRecord | null | undefined> => {
    try {
      const list = await modemOf(provider).listPorts();
      return (Array.isArray(list) ? list : []).find((p) => normalizeComPort(p?.com) === com) ?? null;
    } catch (err) {
      log?.debug('simbank_scan: 读端口快照失败（继续等）/ listPorts failed:', messageOf(err));
      return undefined;
    }
  };

  const readPort = async (com: string): Promise<PortRecord | null> => (await lookPort(com)) ?? null;

  /**
   * Resolves at the next change of the port's record, or after `ms`, whichever comes first. A modem
   * that tells its port changes wakes the wait at once (and a drop between two looks is noted); for
   * one that does not, this is the poll.
   */
  const nextLook = (com: string, ms: number, watch: SwitchWatch): Promise<void> => {
    const m = modemOf(provider);
    if (typeof m.on !== 'function' || typeof m.off !== 'function') return clock.sleep(ms);
    return new Promise<void>((resolve) => {
      let done = false;
      const onPort = (record: PortRecord) => {
        if (normalizeComPort(record?.com) !== com) return;
        notePort(watch, record);
        finish();
      };
      const finish = () => {
        if (done) return;
        done = true;
        m.off?.('port', onPort);
        resolve();
      };
      m.on?.('port', onPort);
      void clock.sleep(ms).then(finish);
    });
  };

  /**
   * One attempt's wait. A record that still shows the card from before the switch says nothing of the
   * slot and counts as no record: it neither shows a card nor breaks a run of no-SIM reports.
   */
  const waitForCard = async (
    r: Run,
    com: string,
    seen: { value: boolean },
    watch: SwitchWatch,
  ): Promise<VisitResult> => {
    const deadline = clock.now() + opts.scan_ready_timeout_ms;
    let noSimSince: number | null = null;
    for (;;) {
      const look = await lookPort(com);
      const snap = cardReadAfterSwitch(watch, look) ? (look as PortRecord) : null;
      if (simSign(snap)) {
        seen.value = true;
        noSimSince = null;
      } else if (noSim(snap)) {
        noSimSince ??= clock.now();
      }
      const now = clock.now();
      const expired = now >= deadline;
      const noSimMs = noSimSince === null ? 0 : now - noSimSince;
      const outcome = outcomeOf(snap, noSimMs, opts.scan_empty_after_ms, expired, seen.value);
      if (outcome) return { outcome, snapshot: snap, rounds: 0 };
      if (stopping(r)) return { outcome: 'cancelled', snapshot: snap, rounds: 0 };
      let wait = Math.min(opts.scan_poll_ms, Math.max(1, deadline - now));
      // a slot that keeps saying "no SIM" is judged the moment its time is up, not a poll later
      if (noSimSince !== null && !seen.value)
        wait = Math.min(wait, Math.max(1, noSimSince + opts.scan_empty_after_ms - now));
      await nextLook(com, wait, watch);
    }
  };

  const visit = async (r: Run, channel: number, slot: number, com: string): Promise<VisitResult> => {
    // what the port shows now is the card of the slot before, unless that slot is this one
    const before = await lookPort(com);
    const watch = watchSwitch(before, r.slotNow.get(channel) === slot);
    try {
      await switchSlot(channel, slot);
    } catch (err) {
      // the bank may or may not have moved: the next visit of the channel proves its card afresh
      r.slotNow.delete(channel);
      throw err;
    }
    r.slotNow.set(channel, slot);
    watch.armed = true;
    const attempts = 1 + countOption(opts.scan_retry_reboots);
    const seen = { value: false };
    let last: PortRecord | null = null;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      await reboot(com);
      const result = await waitForCard(r, com, seen, watch);
      if (result.outcome !== 'timeout') return { ...result, rounds: attempt };
      last = result.snapshot;
      if (attempt < attempts) {
        log?.info(
          `simbank_scan: 通道 ${channel} 卡位 ${slot} 第 ${attempt}/${attempts} 轮没等到卡，重启口再等一轮 / retrying after reboot`,
        );
      }
    }
    return { outcome: 'timeout', snapshot: last, rounds: attempts };
  };

  const noteBankLoss = (r: Run, err: unknown): void => {
    if (r.bankLost === null && !bankPresent(provider)) r.bankLost = err;
  };

  const recordVisit = (channel: number, slot: number, com: string, v: VisitResult) => {
    if (v.outcome === 'empty' || v.outcome === 'timeout') {
      return provider.book.record({ channel, slot, com, status: v.outcome, source: 'scan' });
    }
    const s = v.snapshot;
    const msisdn = text(s?.msisdn);
    const status = msisdn === '' ? 'needs_number' : v.outcome === 'online' ? 'online' : 'offline';
    return provider.book.record({
      channel,
      slot,
      com,
      iccid: s?.iccid ?? null,
      msisdn: msisdn === '' ? null : msisdn,
      imsi: s?.imsi ?? null,
      carrier: s?.carrier ?? null,
      status,
      source: 'scan',
    });
  };

  return { switchSlot, readPort, visit, noteBankLoss, recordVisit };
}

function lower(value: unknown): string {
  return text(value).toLowerCase();
}
