// The number pass after the walk: every card in the scanned span that the book holds without a number
// is switched in again and asked for it by mutual SMS, with the known numbers as receivers. Channels
// go side by side as in the walk; a number is written only onto the card the module reports.
import { normalizeComPort, type PortRecord, text } from './base.ts';
import { iccidKey, type SimCard } from './number_book.ts';
import { messageOf } from './scan_error.ts';
import { comForChannel, modemOf } from './scan_provider.ts';
import { wholeOrNull } from './scan_request.ts';
import { passGate, type Run, type ScanContext, stopping } from './scan_run.ts';
import type { SlotSteps } from './scan_slot.ts';

const MAX_RECEIVERS = 8;

export interface NumberPass {
  /** Learns the numbers the walk could not read; a modem provider without mutual reads skips it. */
  resolveNumbers(r: Run): Promise<void>;
}

export function createNumberPass(ctx: ScanContext, slots: SlotSteps): NumberPass {
  const { provider, log, opts, progress } = ctx;

  const resolveNumbers = async (r: Run): Promise<void> => {
    const m = modemOf(provider);
    if (typeof m.readNumberByMutualSms !== 'function') {
      log?.info('simbank_scan: 猫池 provider 不支持互发取号，跳过取号一轮 / mutual read not supported, skipped');
      return;
    }
    const cards = Object.values(provider.book.sims());
    const { channel_from, channel_to, slot_from, slot_to } = r.range;
    const groups = new Map<number, SimCard[]>();
    let gathered = 0;
    for (const card of cards) {
      if (text(card?.msisdn) !== '') continue;
      const channel = wholeOrNull(card.channel);
      const slot = wholeOrNull(card.slot);
      if (channel === null || slot === null) continue;
      if (channel < channel_from || channel > channel_to || slot < slot_from || slot > slot_to) continue;
      const group = groups.get(channel) ?? [];
      group.push(card);
      groups.set(channel, group);
      gathered += 1;
    }
    if (gathered === 0) return;
    r.phase = 'numbers';
    r.numbers_total = gathered;
    r.numbers_done = 0;
    r.numbers_ok = 0;
    progress(r, { phase: 'numbers' });
    const via = cards
      .map((c) => text(c?.msisdn))
      .filter((n) => n !== '')
      .slice(0, MAX_RECEIVERS);
    const read = m.readNumberByMutualSms.bind(m);

    const cardNumber = async (card: SimCard, channel: number, slot: number, com: string): Promise<boolean> => {
      const needsNumber = () => provider.book.setMsisdn(card.iccid, null, { status: 'needs_number', source: 'scan' });
      try {
        const v = await slots.visit(r, channel, slot, com);
        if (v.outcome === 'cancelled' || stopping(r)) return false;
        if (v.outcome !== 'online') {
          needsNumber();
          return true;
        }
        // The slot may hold another card than the book says (moved by hand since the walk): a number
        // read from it must not be written onto the card the book places there.
        if (!sameCard(v.snapshot, card)) {
          warnMismatch(channel, slot, v.snapshot);
          return true;
        }
        const answer = await read([com], { via, timeoutMs: opts.scan_mutual_timeout_ms });
        const items = Array.isArray(answer) ? answer : (answer as { items?: unknown })?.items;
        const hit = (Array.isArray(items) ? items : []).find(
          (it) => normalizeComPort(it?.com) === com && text(it?.msisdn) !== '',
        );
        if (!hit) {
          needsNumber();
          return true;
        }
        const now = await slots.readPort(com);
        if (!sameCard(now, card)) {
          warnMismatch(channel, slot, now);
          return true;
        }
        provider.book.setMsisdn(card.iccid, text(hit.msisdn), { status: 'online', source: 'mutual_sms' });
        r.numbers_ok = (r.numbers_ok ?? 0) + 1;
      } catch (err) {
        slots.noteBankLoss(r, err);
        log?.warn(`simbank_scan: 通道 ${channel} 卡位 ${slot} 取号失败 / mutual read failed: ${messageOf(err)}`);
        needsNumber();
      }
      return true;
    };

    const channelPass = async (channel: number, group: SimCard[]): Promise<void> => {
      const com = comForChannel(provider, channel);
      if (com === null) return;
      for (const card of group) {
        await passGate(r);
        if (stopping(r)) return;
        const slot = wholeOrNull(card.slot) as number;
        if (!(await cardNumber(card, channel, slot, com))) return;
        r.numbers_done = (r.numbers_done ?? 0) + 1;
        progress(r, { phase: 'numbers', channel, slot });
      }
    };
    await Promise.all([...groups].map(([channel, group]) => channelPass(channel, group)));
  };

  const warnMismatch = (channel: number, slot: number, snap: PortRecord | null): void => {
    log?.warn(
      `simbank_scan: 通道 ${channel} 卡位 ${slot} 模块报的 ICCID ${text(snap?.iccid) || '-'} 不是号码表里这个卡位的卡，号码不记 / iccid mismatch, number not stored`,
    );
  };

  return { resolveNumbers };
}

function sameCard(snapshot: Partial<PortRecord> | null | undefined, card: SimCard): boolean {
  const reported = iccidKey(snapshot?.iccid);
  return reported !== '' && reported === iccidKey(card.iccid);
}
