// Store "ports": the port table as the host last reported it, the operator's selection, filters
// and column choice.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { singleFlight } from '../../../core/src/push/single_flight.ts';
import { bridgeApi, onPush } from '../bridge.ts';
import {
  FIXED_COLUMNS,
  filterPorts,
  loadVisibleColumns,
  PORT_COLUMNS,
  PORT_COLUMNS_STORAGE_KEY,
  type PortFilters,
} from '../port_table.ts';
import { writeStored } from '../storage.ts';
import type { PortRow } from '../types.ts';

interface PortsPayload {
  items?: unknown;
  at?: string | null;
  partial?: unknown;
}

export const usePortsStore = defineStore('ports', () => {
  const items = ref<PortRow[]>([]);
  const at = ref<string | null>(null);
  const loading = ref(false);
  const selected = ref<PortRow[]>([]);
  const filters = ref<Required<{ [K in keyof PortFilters]: NonNullable<PortFilters[K]> }>>({
    keyword: '',
    status: '',
    onlyEnabled: false,
  });
  const visible = ref<string[]>(loadVisibleColumns());

  const filtered = computed(() => filterPorts(items.value, filters.value));
  const columns = computed(() => PORT_COLUMNS.filter((c) => visible.value.includes(c.key)));
  const online = computed(() => items.value.filter((row) => row.status === 'online'));
  const selectedComs = computed(() => selected.value.map((row) => row.com));

  // Single-port changes ("partial") are left to the next full list, which the host sends on every
  // snapshot; merging them here would make two sources of truth for one row.
  function applyPorts(payload: PortsPayload | null | undefined): PortRow[] {
    if (!payload || !Array.isArray(payload.items)) return items.value;
    items.value = payload.items as PortRow[];
    at.value = payload.at ?? null;
    const coms = new Set(items.value.map((row) => row.com));
    selected.value = selected.value.filter((row) => coms.has(row.com));
    return items.value;
  }

  async function refresh(): Promise<PortRow[]> {
    loading.value = true;
    try {
      return applyPorts((await bridgeApi.refreshPorts()) as PortsPayload);
    } finally {
      loading.value = false;
    }
  }

  /**
   * The same request without the loading state: a screen that opens asks for the host's rows at
   * once rather than waiting for the next push, and whatever rows it already shows stay usable
   * under no mask while the answer is on its way.
   */
  function refreshInBackground(): Promise<PortRow[]> {
    // The route asks as the navigation starts and the screen as it mounts: one request serves both.
    return background.run() ?? (background.current() as Promise<PortRow[]>);
  }
  const background = singleFlight(() =>
    bridgeApi.refreshPorts().then((payload) => applyPorts(payload as PortsPayload)),
  );

  function setVisible(keys: readonly string[]): string[] {
    const next = [...new Set([...FIXED_COLUMNS, ...keys])];
    visible.value = next;
    writeStored(PORT_COLUMNS_STORAGE_KEY, JSON.stringify(next));
    return next;
  }

  function subscribe(): () => void {
    return onPush('push:ports', (payload) => void applyPorts(payload));
  }

  return {
    items,
    at,
    loading,
    selected,
    filters,
    visible,
    filtered,
    columns,
    online,
    selectedComs,
    applyPorts,
    refresh,
    refreshInBackground,
    setVisible,
    subscribe,
  };
});
