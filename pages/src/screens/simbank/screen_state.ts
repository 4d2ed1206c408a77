// The SIM bank screen's state: one part per card (control, port table with its switching, scan,
// number book, matrix) over the bank as the last status load saw it, and the loads that fill them.
// Created when the screen opens, dropped when it closes; only the stores outlive it.
import { reactive } from 'vue';
import { bridgeApi, onPush } from '../../bridge.ts';
import { usePortsStore } from '../../stores/ports.ts';
import { createBankStatus, type SimbankStatusReply } from './bank_status.ts';
import { createBookState } from './book_state.ts';
import { createControlState } from './control_state.ts';
import { createMatrixState } from './matrix_state.ts';
import { createScanState } from './scan_state.ts';
import { ScreenLife } from './screen_life.ts';
import type { ScanSnapshotView } from './simbank_scan.ts';
import { createSwitchingState } from './switching_state.ts';

const noop = (): void => {};

export function createSimbankScreen() {
  const ports = usePortsStore();
  const life = new ScreenLife();
  const bank = createBankStatus();
  const control = createControlState(life, refreshAll);
  const switches = createSwitchingState(life, bank, refreshAll);
  const scan = createScanState(life, bank);
  const book = createBookState(life);
  const matrix = createMatrixState(life, bank, scan, switches);

  /** A failed load is silent and shows the bank as not there; the layout and scan settings stay. */
  async function statusLoad(): Promise<void> {
    bank.loading = true;
    try {
      const reply = ((await bridgeApi.simbankStatus()) ?? {}) as SimbankStatusReply;
      if (!life.alive) return;
      bank.take(reply);
      scan.takeStatus(reply);
      book.take(reply.book);
    } catch {
      if (!life.alive) return;
      bank.drop();
      scan.drop();
      book.take(null);
    } finally {
      bank.loading = false;
    }
  }

  async function refreshAll(): Promise<void> {
    await Promise.all([statusLoad(), control.load(), ports.refresh().catch(noop)]);
  }

  async function open(): Promise<void> {
    await Promise.all([statusLoad(), control.load()]);
    if (life.alive && ports.items.length === 0) await ports.refresh().catch(noop);
    // A screen closed before its loads ended must not leave a subscription behind.
    // The provider's own record: read as a snapshot, each member checked where it is shown.
    if (life.alive) life.onClose(onPush('push:scan', (snap) => scanPushed(snap as ScanSnapshotView)));
  }

  function scanPushed(payload: ScanSnapshotView): void {
    if (!payload || typeof payload !== 'object') return;
    scan.takePush(payload);
    if (payload.book) book.take(payload.book);
    if (payload.finished) void refreshAll().catch(noop);
  }

  // One reactive object, so the cards read their parts without `.value`.
  return reactive({
    bank,
    control,
    switches,
    scan,
    book,
    matrix,
    statusLoad,
    refreshAll,
    open,
    close: () => life.close(),
  });
}
