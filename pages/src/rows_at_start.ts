// The port rows, asked for before the rest of the pages' code has run. The host then answers while
// the frame and the first screen are still being set up, and ahead of the screen's code, which the
// page asks the same host for a moment later; the first refresh of the ports store takes the answer.
import { bridgeApi, hasBridge } from './bridge.ts';

let pending: Promise<unknown> | null = null;

/** Sends the request, once, when the page runs inside the client. */
export function askRowsAtStart(): void {
  if (pending || !hasBridge()) return;
  pending = bridgeApi.refreshPorts();
  // A failure reaches whoever takes the answer; until then it is not an unhandled one.
  pending.catch(() => {});
}

/** The answer of the request made at start, once; null when none is waiting. */
export function takeRowsAtStart(): Promise<unknown> | null {
  const taken = pending;
  pending = null;
  return taken;
}
