// The channel to the host as the frame follows it, part of store "app": its state as the bridge
// reports it (null outside the client), whether it went away since it was last open, when the host's
// data last came in, how many times it came back (the frame shows the screen anew each time), and
// whether the operator quit the client from here.
import { computed, ref } from 'vue';
import { bridgeApi, type ConnectionState } from '../bridge.ts';

export function createHostLink() {
  const connection = ref<ConnectionState | null>(null);
  const lost = ref(false);
  const lastSeen = ref<string | null>(null);
  const reconnects = ref(0);
  const stopped = ref(false);
  /** The host cannot be reached: what the screens show is from before, and actions cannot run. */
  const disconnected = computed(
    () => !stopped.value && (connection.value === 'no-session' || (lost.value && connection.value !== 'open')),
  );

  /** The host's data came in just now. */
  function seen(): void {
    lastSeen.value = new Date().toISOString();
  }

  /** A change of the channel's state; true when it came back after it went away. */
  function applyConnection(state: ConnectionState | null): boolean {
    const back = state === 'open' && lost.value;
    connection.value = state;
    if (state === 'closed' || state === 'no-session') lost.value = true;
    if (back) {
      lost.value = false;
      reconnects.value += 1;
    }
    return back;
  }

  /** The operator quit the client from the window: the channel closes next, and that is expected. */
  async function quit(): Promise<void> {
    await bridgeApi.quit();
    stopped.value = true;
  }

  return { connection, lost, lastSeen, reconnects, stopped, disconnected, seen, applyConnection, quit };
}
