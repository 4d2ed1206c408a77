// The SIM bank the scan benches drive: the bank driver on the real serialport package over a
// pseudo-terminal, the bank simulator at the far end, the slot ledger in a folder of its own.
// `close` stops all three and removes the folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DadarSimbankProvider } from '../core/src/providers/simbank/dadar_simbank.ts';
import { createPtyFolder } from '../test/support/pty.ts';
import { ptySerialClass } from '../test/support/pty_serial_class.ts';
import { SimbankSimulator } from '../test/support/simbank_sim.ts';

export interface BankOverPty {
  /** The folder for the bench's own files; removed by `close`. */
  dir: string;
  sim: SimbankSimulator;
  bank: DadarSimbankProvider;
  close(): Promise<void>;
}

export async function startBankOverPty(prefix: string, channels: number, slots: number): Promise<BankOverPty> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const folder = createPtyFolder();
  const sim = await new SimbankSimulator(await folder.open('COM33'), {
    units: Math.ceil(channels / 8),
    slotsPerChannel: slots,
  }).start();
  const bank = new DadarSimbankProvider(
    { simbank_port: 'COM33', channels, slots_per_channel: slots, positions_path: join(dir, 'positions.json') },
    { SerialPortImpl: ptySerialClass(folder) },
  );
  return {
    dir,
    sim,
    bank,
    async close() {
      await bank.close();
      await sim.stop();
      await folder.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
