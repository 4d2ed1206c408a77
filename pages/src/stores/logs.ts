// Store "logs": the tail of the client log, kept current by the log-line pushes.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { bridgeApi, onPush } from '../bridge.ts';
import type { LogLine } from '../types.ts';

/**
 * Twice the loaded tail: after a load of 500 lines, another 500 can be pushed before the oldest
 * start to go.
 */
export const LOG_LINES_KEPT = 1000;
export const LOG_TAIL_LOADED = 500;
/**
 * The order is the severity scale: `visible` compares positions in this list.
 */
const LEVELS = ['debug', 'info', 'warn', 'error'];

export const useLogsStore = defineStore('logs', () => {
  const lines = ref<LogLine[]>([]);
  const level = ref('info');
  const follow = ref(true);
  const file = ref('');

  // With 'warn' chosen the threshold is 2, so warn and error lines pass. A line whose level is not
  // listed has position -1 and is hidden under every listed choice; an unlisted choice shows all
  // lines.
  const visible = computed(() => {
    const threshold = LEVELS.indexOf(level.value);
    if (threshold < 0) return lines.value;
    return lines.value.filter((line) => LEVELS.indexOf(String(line?.level ?? '')) >= threshold);
  });

  function push(line: LogLine): void {
    lines.value.push(line);
    if (lines.value.length > LOG_LINES_KEPT) lines.value.splice(0, lines.value.length - LOG_LINES_KEPT);
  }

  // Asks for 'debug' whatever level is chosen, so changing the level later filters lines already
  // here without another request. The reply replaces the list, and one without an items array
  // empties it.
  async function load(): Promise<LogLine[]> {
    const reply = (await bridgeApi.logTail({ level: 'debug', limit: LOG_TAIL_LOADED })) as {
      items?: unknown;
      file?: unknown;
    } | null;
    lines.value = Array.isArray(reply?.items) ? (reply.items as LogLine[]) : [];
    file.value = typeof reply?.file === 'string' ? reply.file : '';
    return lines.value;
  }

  function clear(): void {
    lines.value = [];
  }

  function subscribe(): () => void {
    return onPush('push:log', push);
  }

  return { lines, level, follow, file, visible, push, load, clear, subscribe };
});
