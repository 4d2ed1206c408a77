// Rebuilds, one at a time. A settings change stops everything and starts it again from the new
// settings; a rebuild asked for while one is waiting joins it. A COM renumbering holds the ports
// closed until its outcome is known, and whatever is asked for meanwhile waits for that outcome.

import type { Logger } from '../../../core/src/log.ts';
import type { StatusSnapshot } from '../../shared/records.ts';
import type { ConfigStore } from '../stores/config.ts';

/** What a held runner gives back: the ports stay released until `release` says whether they may open again. */
export interface PortsHold {
  release(resume: boolean): Promise<StatusSnapshot>;
}

export interface RebuildDeps {
  config: Pick<ConfigStore, 'invalidate'>;
  log: Logger;
  start(): Promise<StatusSnapshot>;
  stop(): Promise<void>;
  status(): StatusSnapshot;
}

export type Rebuilds = ReturnType<typeof createRebuilds>;

interface HoldToken {
  resume: boolean | null;
}

export function createRebuilds(deps: RebuildDeps) {
  const { config, log, start, stop, status } = deps;
  let chain: Promise<unknown> = Promise.resolve();
  let queued: Promise<StatusSnapshot> | null = null;
  let hold: HoldToken | null = null;

  function restart(): Promise<StatusSnapshot> {
    if (queued) return queued;
    // A rebuild asked for while the ports are held for a renumbering waits for its outcome.
    const during = hold;
    const run: Promise<StatusSnapshot> = chain.then(noop, noop).then(async () => {
      if (queued === run) queued = null;
      if (during && during.resume === false) {
        log.info('runner: 改号结果不明，不重建 / renumbering outcome unknown, rebuild skipped');
        return status();
      }
      log.info('runner: 按新配置重建 Agent / rebuilding agent with new config');
      await stop();
      config.invalidate();
      return start();
    });
    queued = run;
    chain = run;
    return run;
  }

  /**
   * Stops the runner for a real COM renumbering and keeps its serial ports closed until `release`:
   * rebuilds, restarts and crash recovery asked for meanwhile wait, and are dropped when the outcome
   * leaves the machine possibly half renumbered (`release(false)`).
   */
  async function holdPorts(): Promise<PortsHold> {
    const token: HoldToken = { resume: null };
    let open!: (resume: boolean) => void;
    const gate = new Promise<boolean>((resolve) => {
      open = resolve;
    });
    let stopped!: () => void;
    const released = new Promise<void>((resolve) => {
      stopped = resolve;
    });
    hold = token;
    queued = null;
    const run: Promise<StatusSnapshot> = chain.then(noop, noop).then(async () => {
      try {
        await stop();
      } finally {
        stopped();
      }
      const resume = await gate;
      return resume ? start() : status();
    });
    chain = run;
    await released;
    let done: Promise<StatusSnapshot> | null = null;
    return {
      release(resume: boolean): Promise<StatusSnapshot> {
        if (done) return done;
        token.resume = resume === true;
        if (hold === token) hold = null;
        queued = null;
        open(token.resume);
        done = run;
        return run;
      },
    };
  }

  /** Runs `step` after every rebuild asked for so far, and before any asked for later. */
  function inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = chain.then(noop, noop).then(step);
    chain = run;
    return run;
  }

  return { restart, holdPorts, inTurn, held: (): boolean => hold !== null };
}

function noop(): void {}
