// What the scanner asks of the SIM bank, the modem provider and the number book, and how it finds them
// on the provider it is given: the composite passes itself, so the bank and the modem may be members
// of it or the provider itself. Each step looks them up afresh: the bank's `detected` turns false when
// it goes away mid-scan, and that is how a lost bank is told apart from one slot's failed switch.
import { comOfChannel, normalizeComPort, type PortRecord } from '../base.ts';
import type { BookStats, SimCard } from './number_book.ts';

/** What the scanner asks of the SIM bank. */
export interface ScanBank {
  readonly detected?: boolean;
  readonly channels?: unknown;
  readonly slotsPerChannel?: unknown;
  switch(channel: unknown, slot: unknown): Promise<unknown>;
  positions?(): Promise<readonly { channel: unknown; slot: unknown }[]>;
}

/** What the scanner asks of the modem provider. */
export interface ScanModem {
  listPorts(): Promise<PortRecord[]>;
  rebootPort(com: string): Promise<unknown>;
  readNumberByMutualSms?(coms: string[], options: { via: string[]; timeoutMs: number }): Promise<unknown>;
  /** Change events of single ports (`port`, with the port's record), where the modem tells them. */
  on?(event: string, handler: (record: PortRecord) => void): unknown;
  off?(event: string, handler: (record: PortRecord) => void): unknown;
}

/** What the scanner asks of the number book. */
export interface ScanBook {
  record(visit: Record<string, unknown>): { iccid?: unknown; msisdn?: unknown } | null;
  setMsisdn(iccid: unknown, msisdn: unknown, options?: { status?: unknown; source?: unknown }): unknown;
  slotSeen(channel: unknown, slot: unknown): { status?: unknown } | null;
  sims(): Record<string, SimCard>;
  stats(): BookStats;
  /** Puts every change still waiting on the disk (a book that writes at once has none). */
  flush?(): unknown;
}

/** The provider the scanner works through; the composite passes itself. */
export interface ScanProvider extends Partial<ScanModem> {
  simbank?: ScanBank | null;
  modem?: ScanModem | null;
  comForChannel?(channel: number): string | null;
  book: ScanBook;
}

export function modemOf(provider: ScanProvider): ScanModem {
  return (provider.modem ?? provider) as ScanModem;
}

export function bankOf(provider: ScanProvider): ScanBank | null {
  return provider.simbank ?? null;
}

/** A bank that has not answered its detection is as good as none. */
export function bankPresent(provider: ScanProvider): boolean {
  const b = bankOf(provider);
  return !!b && b.detected !== false;
}

/** The bank's channels and slots per channel; a bank that does not say is taken as the common 8 × 32. */
export function bankCounts(provider: ScanProvider): { channels: number; slots: number } {
  const b = bankOf(provider);
  const channels = Number(b?.channels);
  const slots = Number(b?.slotsPerChannel);
  return {
    channels: Number.isFinite(channels) && channels > 0 ? Math.floor(channels) : 8,
    slots: Number.isFinite(slots) && slots > 0 ? Math.floor(slots) : 32,
  };
}

/** The modem port that holds the channel's card, or null when the channel has none. */
export function comForChannel(provider: ScanProvider, channel: number): string | null {
  const raw =
    typeof provider.comForChannel === 'function' ? provider.comForChannel(channel) : comOfChannel(channel, null);
  const com = normalizeComPort(raw);
  return com === '' ? null : com;
}
