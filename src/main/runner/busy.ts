// Which ports are occupied. A Hub command, a local send or USSD run, or a downstream's switch or send
// that names a port marks it for a while, and the task rules leave a marked port alone: the hop rule
// never switches away a card someone is waiting on.
import { type BaseProvider, normalizeComPort } from '../../../core/src/providers/base.ts';
import { occupiesPort, type ProviderCommand, portOf } from '../../../core/src/providers/command.ts';
import { ProviderView } from '../../../core/src/providers/view.ts';
import { isRecord } from '../../../core/src/records.ts';

/** How long a port counts as occupied after a command or a local send or USSD run named it. */
export const BUSY_HOLD_MS = 600_000;

export type BusyMarks = ReturnType<typeof createBusyMarks>;

export function createBusyMarks() {
  const busy = new Map<string, number>();

  function markBusy(com: unknown, holdMs: number = BUSY_HOLD_MS): string | null {
    // Kept under the COM name, so a command that names port "7" and a send on COM7 mark the same port.
    const key = normalizeComPort(com);
    if (key === '') return null;
    busy.set(key, Date.now() + holdMs);
    return key;
  }

  function busyComs(at: number = Date.now()): Set<string> {
    for (const [com, until] of busy) if (until <= at) busy.delete(com);
    return new Set(busy.keys());
  }

  return { markBusy, busyComs };
}

/**
 * Marks the port a command occupies, before it runs; a switch by number also marks the port the card
 * turned up on, which may be another than the one it was pointed at.
 */
export async function runOccupying(
  command: ProviderCommand,
  run: (command: ProviderCommand) => Promise<unknown>,
  markBusy: (com: unknown) => unknown,
): Promise<unknown> {
  if (!occupiesPort(command)) return run(command);
  const com = portOf(command);
  if (com !== null) markBusy(com);
  const result = await run(command);
  if (command.op === 'switchByPhone' && isRecord(result)) markBusy(result.com);
  return result;
}

/** The provider as a downstream sees it: its switch or send occupies its port exactly as a Hub command does. */
export function occupying(p: BaseProvider, markBusy: (com: unknown) => unknown): BaseProvider {
  return new Occupying(p, markBusy);
}

class Occupying extends ProviderView {
  private readonly markBusy: (com: unknown) => unknown;

  constructor(inner: BaseProvider, markBusy: (com: unknown) => unknown) {
    super(inner);
    this.markBusy = markBusy;
  }

  protected override perform(command: ProviderCommand): Promise<unknown> {
    return runOccupying(command, (c) => this.inner.run(c), this.markBusy);
  }
}
