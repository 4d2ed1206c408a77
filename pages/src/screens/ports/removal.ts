// Removing ports from the table and bringing them back: the host lists them as excluded, stops
// polling them and rebuilds the agent, so the table is looked at again a little after each change.
import { ElMessage } from 'element-plus';
import { computed, onBeforeUnmount, ref } from 'vue';
import { bridgeApi } from '../../bridge.ts';
import { t } from '../../i18n.ts';
import { runAction } from '../../lib/action.ts';
import { confirmed } from '../../lib/confirm.ts';
import { noModulePorts } from '../../port_table.ts';
import { usePortsStore } from '../../stores/ports.ts';
import type { PortRow } from '../../types.ts';

const FOLLOW_UP_MS = 1500;

/** `quietRefresh` asks for the rows again, leaving a failure to the next push. */
export function usePortRemoval(quietRefresh: () => void) {
  const ports = usePortsStore();
  const removed = ref<string[]>([]);
  const removedOpen = ref(false);
  const removingNoModule = ref(false);
  const restoring = ref('');
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const noModule = computed(() => noModulePorts(ports.items));

  async function loadRemoved(): Promise<void> {
    try {
      const reply = await bridgeApi.excludedPorts();
      removed.value = Array.isArray(reply?.items) ? reply.items.map(String) : [];
    } catch {
      removed.value = [];
    }
  }

  /** The host rebuilds the agent in the background, so the table is looked at again a little later. */
  async function followUp(): Promise<void> {
    await loadRemoved();
    if (removed.value.length === 0) removedOpen.value = false;
    const timer = setTimeout(() => {
      timers.delete(timer);
      quietRefresh();
      void loadRemoved();
    }, FOLLOW_UP_MS);
    timers.add(timer);
  }

  async function removeRow(row: PortRow): Promise<void> {
    if (!(await confirmed(t('port.removeConfirm', { com: row.com }), t('port.remove')))) return;
    await runAction(async () => {
      await bridgeApi.removePorts([row.com]);
      ElMessage.success(t('port.removeDone', { n: 1 }));
      await followUp();
    });
  }

  async function removeNoModule(): Promise<void> {
    const coms = noModule.value.map((row) => row.com);
    const n = coms.length;
    const text = `${t('port.removeNoModuleConfirm', { n })}\n\n${coms.join(', ')}`;
    if (!(await confirmed(text, t('port.removeNoModule', { n })))) return;
    await runAction(
      async () => {
        await bridgeApi.removePorts(coms);
        ElMessage.success(t('port.removeDone', { n }));
        await followUp();
      },
      { busy: removingNoModule },
    );
  }

  async function restore(com: string): Promise<void> {
    restoring.value = com;
    await runAction(async () => {
      await bridgeApi.restorePorts([com]);
      ElMessage.success(t('port.restoreDone', { com }));
      await followUp();
    });
    restoring.value = '';
  }

  onBeforeUnmount(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  return {
    removed,
    removedOpen,
    removingNoModule,
    restoring,
    noModule,
    loadRemoved,
    removeRow,
    removeNoModule,
    restore,
  };
}
