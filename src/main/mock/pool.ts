// Mock mode (MOCK_PROVIDER=1): the whole client on fake hardware, for development and screenshots.
// The data is chosen so every screen has something to show: a pool of 32 ports with one port of
// each problem kind, a SIM bank of 24 channels (fewer than the ports, so ports with and without a
// channel both appear), a number book filled for two thirds of the bank, and a slot scan whose
// progress moves visibly. Message refs do not depend on the time of the build, so a rebuild or a
// relaunch does not replay the fake inbox as new messages.
//
// The client's fake modem pool: the provider mock mode runs on, with the fake bank switching its
// cards and the fake scan reporting through it.
import { type Capability, type InboxPage, normalizeComPort } from '../../../core/src/providers/base.ts';
import type { NumberBookPart, SlotScanPart } from '../../../core/src/providers/parts.ts';
import { DECLARED_CAPS } from '../runner/capabilities.ts';
import { MockProvider, notReady, withoutId } from './base.ts';
import { mockInbox, mockPorts, NO_MODULE } from './records.ts';
import { createMockScan, type MockBookRow, type MockBookStats, type MockScan, type MockScanSnapshot } from './scan.ts';
import { createMockSimbank, type MockSimbank, seatStartCards } from './simbank.ts';

export class ClientMockProvider extends MockProvider {
  override readonly name = 'mock';
  override readonly caps: readonly Capability[] = MOCK_CAPS;
  override readonly simbank: MockSimbank;
  override readonly slotScan: SlotScanPart<MockScanSnapshot>;
  override readonly book: NumberBookPart<MockBookRow, MockBookStats>;
  readonly builtAt: number;
  private readonly _scan: MockScan;
  private readonly _scanListeners = new Set<ScanListener>();
  private _inboxRead = false;

  constructor(now: number = Date.now()) {
    const ports = mockPorts();
    seatStartCards(ports);
    super({ ports, inbox: mockInbox(ports, now) });
    this.builtAt = now;
    this.simbank = createMockSimbank(this, (channel, slot) => this._scan.learn(channel, slot));
    const scan = createMockScan(this);
    this._scan = scan;
    // the fake bank's scan keeps its settings to itself: they are never live
    this.slotScan = {
      start: (request) => scan.scanSlots(request),
      status: () => scan.scanStatus(),
      pause: () => scan.pauseScan(),
      resume: () => scan.resumeScan(),
      cancel: () => scan.cancelScan(),
      wait: () => scan.waitScan(),
    };
    this.book = {
      items: () => scan.simMapItems(),
      cells: () => scan.simMapItems(),
      stats: () => scan.numberBookStats(),
    };
  }

  override async readInbox(since: unknown): Promise<InboxPage> {
    this._record('readInbox', since);
    // The whole fake inbox at the first read, whatever the cursor, so the inbox is full at once.
    const first = !this._inboxRead;
    this._inboxRead = true;
    return { items: first ? this.inbox.map(withoutId) : [], cursor: this.inbox.length };
  }

  override async ussd(com: string, code: string): Promise<unknown> {
    this._record('ussd', com, code);
    // A code goes out over the network: only a port that is on the air with a card answers it.
    const p = this._requirePort(com);
    if (p.status !== 'online') throw notReady(p);
    const amount = ((Math.abs(hashText(com)) % 900) + 10).toFixed(2);
    return { com, code, text: `Your balance is PHP ${amount}, valid until 2027-12-31.` };
  }

  override async rebootPort(com: string): Promise<unknown> {
    this._record('rebootPort', com);
    // A reboot is an AT command to the module; a slot without one never answers it.
    const p = this._requirePort(com);
    if (NO_MODULE.includes(p.com)) throw notReady(p);
    return { com, message: 'OK' };
  }

  override async switchSim(com: string, slot: number): Promise<unknown> {
    this._record('switchSim', com, slot);
    const channel = Number(String(com).replace(/\D/g, ''));
    this.simbank.switch(channel, slot);
    const p = this.ports.find((x) => x.com === com) ?? null;
    return { com, channel, slot: Number(slot), iccid: p?.iccid ?? null, msisdn: p?.msisdn ?? null };
  }

  override async readNumberByMutualSms(
    coms: unknown,
  ): Promise<{ items: Array<{ com: string; msisdn: string; iccid: unknown }> }> {
    this._record('readNumberByMutualSms', coms);
    const wanted = Array.isArray(coms) && coms.length > 0 ? new Set(coms.map(normalizeComPort)) : null;
    const items = this.ports
      .filter((p) => p.msisdn && (!wanted || wanted.has(p.com)))
      .map((p) => ({ com: p.com, msisdn: p.msisdn as string, iccid: p.iccid }));
    return { items };
  }

  /** Only `scan` is served; port changes reach the pages through the polls alone. */
  override on(event: string, handler: ScanListener): this {
    if (event === 'scan' && typeof handler === 'function') this._scanListeners.add(handler);
    return this;
  }

  override off(event: string, handler: ScanListener): this {
    if (event === 'scan') this._scanListeners.delete(handler);
    return this;
  }

  /** Hands one progress snapshot to every `scan` subscriber; one that fails is ignored. */
  _emitScan(snapshot: MockScanSnapshot): void {
    for (const listener of [...this._scanListeners]) {
      try {
        listener(snapshot);
      } catch {
        // a subscriber's failure must not stop the scan or the others
      }
    }
  }

  scanSlots(request?: unknown): Promise<MockScanSnapshot> {
    return this._scan.scanSlots(request);
  }
  scanStatus(): MockScanSnapshot {
    return this._scan.scanStatus();
  }
  pauseScan(): MockScanSnapshot {
    return this._scan.pauseScan();
  }
  resumeScan(): MockScanSnapshot {
    return this._scan.resumeScan();
  }
  cancelScan(): MockScanSnapshot {
    return this._scan.cancelScan();
  }
  waitScan(): Promise<MockScanSnapshot> {
    return this._scan.waitScan();
  }
  numberBookStats(): MockBookStats {
    return this._scan.numberBookStats();
  }
  simMapItems(): MockBookRow[] {
    return this._scan.simMapItems();
  }

  override async close(): Promise<void> {
    this._scan.stop();
  }
}

export function createMockProvider(): ClientMockProvider {
  return new ClientMockProvider();
}

/**
 * 31 × h + code of each character, kept to a signed 32-bit value. The fake USSD balance comes from
 * the port's name through it, so a port answers the same balance every time it is asked.
 */
export function hashText(value: string): number {
  let h = 0;
  for (let i = 0; i < value.length; i++) h = (Math.imul(31, h) + value.charCodeAt(i)) | 0;
  return h;
}

type ScanListener = (snapshot: MockScanSnapshot) => void;

/**
 * Every capability the pages show but the modem pool's own scan, which a pool behind a SIM bank does
 * not offer: the bank's slot scan stands in its place.
 */
const MOCK_CAPS: readonly Capability[] = [...DECLARED_CAPS.filter((cap) => cap !== 'scan'), 'scan_slots'];
