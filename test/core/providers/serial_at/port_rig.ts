// A port runner wired to one simulated module in memory, with its events and log lines recorded.
import type { Logger } from '../../../../core/src/log.ts';
import { PortRunner } from '../../../../core/src/providers/serial_at/port.ts';
import type { PortOptions } from '../../../../core/src/providers/serial_at/port_records.ts';
import { createMemoryAdapter, ModemSim, type ModemSimOptions } from '../../../support/modem_sim.ts';

export interface Recorded {
  event: string;
  payload: unknown;
}

/**
 * The event and line arrays are live: they go on filling while the runner works, and the query
 * methods read them afresh at each call.
 */
export interface PortRig {
  sim: ModemSim;
  runner: PortRunner;
  events: Recorded[];
  lines: string[];
  adapter: ReturnType<typeof createMemoryAdapter>;
  of(event: string): unknown[];
  /** State texts of the `change` events, in order. */
  states(): string[];
  /** Commands the module received since the mark (or from the start). */
  commandsSince(mark?: number): string[];
  /**
   * A position in the module's command list: with a mark of 3 and five commands received,
   * commandsSince returns the last two.
   */
  mark(): number;
}

/**
 * Events outside this list are not recorded, and asking of() for one gives an empty array, not an
 * error.
 */
export const RUNNER_EVENTS = ['change', 'sms', 'sim_changed', 'error_event', 'number_unreadable', 'urc'];

/**
 * Appends to the caller's array. Each entry is the level and the arguments joined by spaces,
 * strings as they are and other values as JSON.
 */
export function recordingLogger(lines: string[]): Logger {
  const at =
    (level: string) =>
    (...args: unknown[]) => {
      lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error'), file: null };
}

/**
 * Returns the runner wired but not started, so a test can still set rules or add listeners before
 * the first state change.
 */
export function createPortRig(
  simOptions: ModemSimOptions = {},
  options: Partial<PortOptions> = {},
  com = 'COM3',
): PortRig {
  const sim = new ModemSim(simOptions);
  const path = `/dev/sim/${com}`;
  const adapter = createMemoryAdapter({ [path]: sim });
  const events: Recorded[] = [];
  const lines: string[] = [];
  const runner = new PortRunner({ com, path, serial: adapter, options, log: recordingLogger(lines) });
  for (const event of RUNNER_EVENTS) runner.on(event, (payload: unknown) => events.push({ event, payload }));
  return {
    sim,
    runner,
    events,
    lines,
    adapter,
    of: (event) => events.filter((e) => e.event === event).map((e) => e.payload),
    states: () =>
      events.filter((e) => e.event === 'change').map((e) => (e.payload as { state_text: string }).state_text),
    mark: () => sim.commands.length,
    commandsSince: (mark = 0) => sim.commands.slice(mark),
  };
}
