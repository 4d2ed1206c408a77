// Serial AT providers over real pseudo-terminals, each port with a simulated module at its far end.
import { existsSync } from 'node:fs';
import type { Logger } from '../../../../core/src/log.ts';
import { createSerialPortImpl, type SerialAdapter } from '../../../../core/src/providers/serial_at/discovery.ts';
import { SerialAtProvider } from '../../../../core/src/providers/serial_at/index.ts';
import { ModemSim, type ModemSimOptions } from '../../../support/modem_sim.ts';
import { createPtyFolder, type PtyFolder, type PtyPair } from '../../../support/pty.ts';

/** Timings cut down so a port is ready in a fraction of a second and a full read comes every 200 ms. */
export const FAST = Object.freeze({
  cmd_timeout_ms: 1000,
  cycle_ms: 50,
  poll_ms: 200,
  csq_interval_ms: 60_000,
  identity_recheck_ms: 60_000,
  identity_first_delay_ms: 0,
  reboot_wait_ms: 200,
  error_backoff_min_ms: 100,
  error_backoff_max_ms: 400,
  ussd_timeout_ms: 1500,
  ready_timeout_ms: 5000,
});

export interface Modems {
  folder: PtyFolder;
  sims: Map<string, ModemSim>;
  pairs: Map<string, PtyPair>;
  /** Lists the pairs whose driver end exists now, the way enumeration would see USB modules. */
  adapter: SerialAdapter;
  sim(com: string): ModemSim;
  close(): Promise<void>;
}

export async function startModems(coms: readonly string[], simOptions: ModemSimOptions = {}): Promise<Modems> {
  const folder = createPtyFolder();
  const sims = new Map<string, ModemSim>();
  const pairs = new Map<string, PtyPair>();
  for (const com of coms) {
    const pair = await folder.open(com);
    const sim = new ModemSim(simOptions);
    await sim.attach(pair);
    sims.set(com, sim);
    pairs.set(com, pair);
  }
  const real = createSerialPortImpl();
  const adapter: SerialAdapter = {
    async list() {
      return coms
        .filter((com) => existsSync(folder.pathOf(com)))
        .map((com) => ({
          path: folder.pathOf(com),
          manufacturer: 'wch.cn',
          friendlyName: `USB-SERIAL CH340 (${com})`,
        }));
    },
    open: (path, baud) => real.open(path, baud),
  };
  return {
    folder,
    sims,
    pairs,
    adapter,
    sim: (com) => sims.get(com)!,
    async close() {
      await Promise.all([...sims.values()].map((s) => s.close()));
      await folder.close();
    },
  };
}

export async function startProvider(
  modems: Modems,
  log: Logger,
  options: Record<string, unknown> = {},
): Promise<SerialAtProvider> {
  const provider = new SerialAtProvider({ ...FAST, ...options }, { serial: modems.adapter, log });
  await provider.init();
  await Promise.all([...provider.ports.keys()].map((com) => provider.waitReady(com)));
  return provider;
}

/** Resolves once `check()` holds, looking every 10 ms; fails after `ms`. */
export async function until(check: () => boolean, ms = 15_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
