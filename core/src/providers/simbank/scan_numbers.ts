// The number pass after the walk: every card in the scanned span that the book holds without a number
// is switched in again and asked for it by mutual SMS. A marker can only be received by a card with a
// known number that sits in a module at that moment, so the pass first makes sure one does: it keeps
// a channel whose module already holds such a card, or switches one in, and leaves that channel alone
// while the other channels send. The cards of the receiving channel itself go in a second round, to a
// receiver on another channel (often a card the first round has just learnt). A card whose marker
// could not arrive anywhere is not kept waiting for it. A number is written only onto the card the
// module reports.

import { messageOf } from '../../errors.ts';
import { normalizeComPort, type PortRecord, text } from '../base.ts';
import { iccidKey, type SimCard } from './number_book.ts';
import { bankCounts, comForChannel, modemOf } from './scan_provider.ts';
import { wholeOrNull } from './scan_request.ts';
import { passGate, type Run, type ScanContext, stopping } from './scan_run.ts';
import type { SlotSteps } from './scan_slot.ts';

const MAX_RECEIVERS = 8;

export interface NumberPass {
  /** Learns the numbers the walk could not read; a modem provider without mutual reads skips it. */
  resolveNumbers(r: Run): Promise<void>;
}

/** A card with a known number, online in its channel's module now. */
interface Receiver {
  channel: number;
  msisdn: string;
}

export function createNumberPass(ctx: ScanContext, slots: SlotSteps): NumberPass {
  const { provider, log, opts, progress } = ctx;

  /** The card the channel's module shows online now, when the book knows its number. */
  const keptReceiver = async (channel: number): Promise<Receiver | null> => {
    const com = comForChannel(provider, channel);
    if (com === null) return null;
    const snap = await slots.readPort(com);
    if (text(snap?.status).toLowerCase() !== 'online') return null;
    const card = provider.book.sims()[iccidKey(snap?.iccid)];
    const msisdn = text(card?.msisdn);
    return card && msisdn !== '' ? { channel, msisdn } : null;
  };

  /**
   * A receiver on a channel outside `busy`: one already in its module if there is one, else a known
   * card switched in and waited for. Channels that will not send come first, so that the receiver
   * holds up as few cards as possible.
   */
  const findReceiver = async (r: Run, busy: ReadonlySet<number>, order: number[]): Promise<Receiver | null> => {
    for (const channel of order) {
      if (busy.has(channel) || stopping(r)) continue;
      const kept = await keptReceiver(channel);
      if (kept) return kept;
    }
    const rank = new Map(order.map((channel, i) => [channel, i]));
    const known = Object.values(provider.book.sims())
      .map((card) => ({ card, channel: wholeOrNull(card?.channel), slot: wholeOrNull(card?.slot) }))
      .filter(
        (k): k is { card: SimCard; channel: number; slot: number } =>
          text(k.card?.msisdn) !== '' &&
          k.channel !== null &&
          k.slot !== null &&
          k.slot >= 1 &&
          rank.has(k.channel) &&
          !busy.has(k.channel),
      )
      .sort((a, b) => (rank.get(a.channel) ?? 0) - (rank.get(b.channel) ?? 0));
    for (const { card, channel, slot } of known) {
      if (stopping(r)) return null;
      const com = comForChannel(provider, channel);
      if (com === null) continue;
      try {
        const v = await slots.visit(r, channel, slot, com);
        if (v.outcome === 'online' && sameCard(v.snapshot, card)) return { channel, msisdn: text(card.msisdn) };
      } catch (err) {
        slots.noteBankLoss(r, err);
        log?.warn(
          `simbank_scan: 通道 ${channel} 卡位 ${slot} 切不进收号卡 / cannot switch a receiver in: ${messageOf(err)}`,
        );
      }
    }
    return null;
  };

  /** Other known cards online on channels that do not send in this round: extra receivers. */
  const moreReceivers = async (first: Receiver, senders: ReadonlySet<number>, order: number[]): Promise<string[]> => {
    const via = [first.msisdn];
    for (const channel of order) {
      if (via.length >= MAX_RECEIVERS) break;
      if (channel === first.channel || senders.has(channel)) continue;
      const kept = await keptReceiver(channel);
      if (kept && !via.includes(kept.msisdn)) via.push(kept.msisdn);
    }
    return via;
  };

  const resolveNumbers = async (r: Run): Promise<void> => {
    const m = modemOf(provider);
    if (typeof m.readNumberByMutualSms !== 'function') {
      log?.info('simbank_scan: 猫池 provider 不支持互发取号，跳过取号一轮 / mutual read not supported, skipped');
      return;
    }
    const { channel_from, channel_to, slot_from, slot_to } = r.range;
    const groups = new Map<number, SimCard[]>();
    let gathered = 0;
    for (const card of Object.values(provider.book.sims())) {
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
    const read = m.readNumberByMutualSms.bind(m);
    // every channel of the bank with a modem port can hold a receiver: the scanned ones first
    const { channels: bankSize } = bankCounts(provider);
    const order = [...new Set([...r.channels.map((c) => c.channel), ...knownChannels()])].filter(
      (c) => c <= bankSize && comForChannel(provider, c) !== null,
    );

    const finished = (channel: number, slot: number): void => {
      r.numbers_done = (r.numbers_done ?? 0) + 1;
      progress(r, { phase: 'numbers', channel, slot });
    };
    const needsNumber = (card: SimCard) =>
      provider.book.setMsisdn(card.iccid, null, { status: 'needs_number', source: 'scan' });

    const cardNumber = async (card: SimCard, channel: number, slot: number, com: string, via: string[]) => {
      try {
        const v = await slots.visit(r, channel, slot, com);
        if (v.outcome === 'cancelled' || stopping(r)) return false;
        if (v.outcome !== 'online') {
          needsNumber(card);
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
          needsNumber(card);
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
        needsNumber(card);
      }
      return true;
    };

    const channelPass = async (channel: number, group: SimCard[], via: string[]): Promise<void> => {
      const com = comForChannel(provider, channel) as string;
      for (const card of group) {
        await passGate(r);
        if (stopping(r)) return;
        const slot = wholeOrNull(card.slot) as number;
        if (!(await cardNumber(card, channel, slot, com, via))) return;
        finished(channel, slot);
      }
    };

    // A channel without a modem port is passed over: its cards stay counted and are never visited.
    const waiting = new Map([...groups].filter(([channel]) => comForChannel(provider, channel) !== null));
    while (waiting.size > 0 && !stopping(r)) {
      await passGate(r);
      if (stopping(r)) return;
      // the receiver's channel sends in a later round, so look for one where nothing waits first
      const byWait = [...order].sort((a, b) => (waiting.get(a)?.length ?? 0) - (waiting.get(b)?.length ?? 0));
      let receiver = await findReceiver(r, new Set(), byWait);
      if (stopping(r)) return;
      if (receiver && waiting.has(receiver.channel) && waiting.size === 1) {
        // only the receiver's own channel waits: its cards need a receiver elsewhere
        receiver = await findReceiver(r, new Set([receiver.channel]), byWait);
        if (stopping(r)) return;
      }
      if (!receiver) {
        // no card with a known number can be in a module while these cards send: no marker could arrive
        const left = [...waiting.values()].flat();
        log?.info(
          `simbank_scan: 没有能收号的已知号码卡，${left.length} 张卡不发互发短信 / no receiver with a known number, ${left.length} cards left without a number`,
        );
        for (const card of left) {
          needsNumber(card);
          finished(wholeOrNull(card.channel) as number, wholeOrNull(card.slot) as number);
        }
        return;
      }
      const senders = new Map([...waiting].filter(([channel]) => channel !== receiver.channel));
      for (const channel of senders.keys()) waiting.delete(channel);
      const via = await moreReceivers(receiver, new Set(senders.keys()), order);
      await Promise.all([...senders].map(([channel, group]) => channelPass(channel, group, via)));
    }
  };

  /** Channels of cards with a known number, in the book's order. */
  const knownChannels = (): number[] => {
    const out: number[] = [];
    for (const card of Object.values(provider.book.sims())) {
      const channel = wholeOrNull(card?.channel);
      if (text(card?.msisdn) !== '' && channel !== null && !out.includes(channel)) out.push(channel);
    }
    return out;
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
