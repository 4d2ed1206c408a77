// One run of a piece of work at a time: a call while a run is in flight starts nothing, and the run in
// flight stays readable, so a stop can wait for it. The compat pusher's heartbeat, its queue flush and
// its command poll are each one such lane.

export interface SingleFlight<T> {
  /** Starts the work unless a run is in flight; null when one is. */
  run(): Promise<T> | null;
  /** The run in flight, or null. */
  current(): Promise<T> | null;
}

/** `settled` runs after each run, success or failure, once the lane is free again. */
export function singleFlight<T>(work: () => Promise<T>, settled?: () => void): SingleFlight<T> {
  let inFlight: Promise<T> | null = null;
  const run = (): Promise<T> | null => {
    if (inFlight) return null;
    const started = work();
    inFlight = started;
    return started.finally(() => {
      inFlight = null;
      settled?.();
    });
  };
  return { run, current: () => inFlight };
}
