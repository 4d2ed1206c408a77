// Carrying out the task rules' plans. Every port snapshot is judged by the scheduler; each planned
// action is recorded as an event, and a hop to the next card or a port reboot is set going without
// holding up the snapshot. A failed action is an event too, never an exception into the pipeline.

import { messageOf } from '../../../core/src/errors.ts';
import type { Logger } from '../../../core/src/log.ts';
import type { PortRecord } from '../../../core/src/providers/base.ts';
import type { EventRow, PlannedAction } from '../../shared/records.ts';
import type { MessageStore } from '../stores/store.ts';
import type { Scheduler } from '../stores/tasks.ts';
import type { PortRow } from './capabilities.ts';
import type { PortActions } from './ports.ts';
import type { SimbankActions } from './simbank.ts';

export interface TaskExecutionDeps {
  scheduler: Pick<Scheduler, 'plan'>;
  store: MessageStore<PortRecord>;
  log: Logger;
  raise(level: 'info' | 'warn' | 'error', type: string, com: string | null, message: string): EventRow;
  ports: Pick<PortActions, 'rebootPorts'>;
  simbank: Pick<SimbankActions, 'schedulerBank' | 'hopToNextSim'>;
}

export function createTaskExecution(deps: TaskExecutionDeps) {
  const { scheduler, store, log, raise, ports, simbank } = deps;

  function runScheduler(rows: readonly PortRow[]): PlannedAction[] {
    let actions: PlannedAction[];
    try {
      actions = scheduler.plan(rows, store.portStats(), simbank.schedulerBank());
    } catch (err) {
      log.warn('tasks: 规则计算失败 / plan failed:', messageOf(err));
      return [];
    }
    for (const action of actions) {
      raise('warn', `task_${action.reason}`, action.com, action.detail);
      if (action.action === 'channel_empty') {
        const ch = action.channel;
        raise(
          'warn',
          'channel_empty',
          action.com,
          `通道 ${ch} 转了一圈都没有卡，已停手 / channel ${ch} looks empty, stopped hopping`,
        );
        continue;
      }
      let work: Promise<unknown> | null = null;
      if (action.action === 'sim_next') work = simbank.hopToNextSim(action);
      else if (action.action === 'reboot_port') work = rebootForTask(action.com);
      work?.catch((err: unknown) => {
        log.warn(`tasks: ${action.action} 执行失败 / failed:`, messageOf(err));
        raise('error', 'task_failed', action.com, `${action.reason}: ${messageOf(err)}`);
      });
    }
    return actions;
  }

  /** The rules judged against the ports as last stored, without waiting for the next snapshot. */
  function runTasks(): PlannedAction[] {
    return runScheduler(store.ports as PortRow[]);
  }

  async function rebootForTask(com: string | null): Promise<unknown> {
    const result = await ports.rebootPorts([com]);
    const failed = result.items.find((item) => !item.ok);
    if (failed && !failed.ok) throw new Error(failed.error);
    return result;
  }

  return { runScheduler, runTasks };
}
