// Which ports are occupied. A Hub command, a local send or USSD run, or a downstream's switch or send
// that names a port marks it for a while, and the task rules leave a marked port alone: the hop rule
// never switches away a card someone is waiting on.
import { type BaseProvider, normalizeComPort } from '../../../core/src/providers/base.ts';
import { isRecord } from '../../../core/src/records.ts';

/** How long a port counts as occupied after a command or a local send or USSD run named it. */
export const BUSY_HOLD_MS = 600_000;
/** Hub commands that tie up the port they name. */
export const OCCUPYING_CMDS: readonly string[] = ['switch_sim', 'switch_by_phone', 'send_sms', 'ussd', 'read_number'];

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
 * The provider as a downstream sees it: its switch or send occupies its port exactly as a Hub command
 * does. A switch by phone marks the port it was pointed at and the port the card turned up on.
 */
export function occupying(p: BaseProvider, markBusy: (com: unknown) => unknown): BaseProvider {
  return new Proxy(p, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      const fn = value as (...args: unknown[]) => unknown;
      if (key === 'switchSim' || key === 'sendSms') {
        return (com: unknown, ...rest: unknown[]) => {
          markBusy(com);
          return fn.call(target, com, ...rest);
        };
      }
      if (key === 'switchByPhone') {
        return async (msisdn: unknown, hint?: unknown) => {
          if (isRecord(hint)) markBusy(hint.com);
          const result = await fn.call(target, msisdn, hint);
          if (isRecord(result)) markBusy(result.com);
          return result;
        };
      }
      return fn.bind(target);
    },
  });
}
