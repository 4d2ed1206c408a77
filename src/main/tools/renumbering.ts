// The real renumbering run of the port tools: the agent lets go of the serial ports, the apply script
// renames them, and the agent takes them back only when the machine was left whole.

import { CorvaneError, messageOf } from '../../../core/src/errors.ts';
import { isRecord } from '../../../core/src/records.ts';
import type { ApplyResult, RenumberPlan } from '../../shared/records.ts';
import type { ClientLogger } from '../platform/logger.ts';
import type { Runner } from '../runner/runner.ts';
import type { MessageStore } from '../stores/store.ts';
import { canResumeAgent, type PortTools } from './porttools.ts';

export interface RenumberingDeps {
  runner: Pick<Runner, 'start' | 'stop'> & Partial<Pick<Runner, 'holdPorts'>>;
  portTools: Pick<PortTools, 'applyPlan'>;
  store: Pick<MessageStore, 'addEvent'>;
  logger: Pick<ClientLogger, 'info' | 'error'>;
}

export type RenumberOutcome = ApplyResult & { resume_safe: boolean; agent_stopped: boolean };

/** Runs a plan for real; `released` is told once the serial ports are let go, before anything is written. */
export type Renumber = (plan: RenumberPlan, released: () => void) => Promise<RenumberOutcome>;

const RESTART_AFTER_RENUMBER_FAILED = 'porttools: 改号后重启 Agent 失败 / restart failed:';

/** Real renumberings run one after another: two plans on one machine must never interleave. */
export function createRenumbering(deps: RenumberingDeps): Renumber {
  let renumbering: Promise<unknown> = Promise.resolve();
  return (plan, released) => {
    const run = renumbering.then(
      () => applyForReal(deps, plan, released),
      () => applyForReal(deps, plan, released),
    );
    renumbering = run;
    return run;
  };
}

async function applyForReal(
  { runner, portTools, store, logger }: RenumberingDeps,
  plan: RenumberPlan,
  released: () => void,
): Promise<RenumberOutcome> {
  const changed = plan.items.filter((item) => item?.changed === true).length;
  logger.info('porttools: 改号前先停 Agent，把串口放掉 / stopping agent to release the serial ports');
  const hold = runner.holdPorts ? await runner.holdPorts() : null;
  if (!hold) await runner.stop();
  released();
  const resume = async (): Promise<void> => {
    try {
      await (hold ? hold.release(true) : runner.start());
    } catch (err) {
      logger.error(RESTART_AFTER_RENUMBER_FAILED, messageOf(err));
    }
  };
  const stayStopped = (): void => {
    void hold?.release(false);
  };

  let result: ApplyResult;
  try {
    result = await portTools.applyPlan(plan, { whatIf: false });
  } catch (thrown) {
    const err = asError(thrown);
    const safe = (err as { resume_safe?: unknown }).resume_safe === true;
    const recovery = text((err as { recovery_path?: unknown }).recovery_path);
    store.addEvent({
      level: 'error',
      type: 'port_renumber',
      message: safe
        ? `端口改号没有执行：${err.message} / not applied, nothing was written`
        : `端口改号中断，机器可能停在半截状态，Agent 保持停止；恢复文件：${recovery || '(没有)'} / half-applied`,
    });
    if (safe) {
      await resume();
    } else {
      (err as { agent_stopped?: boolean }).agent_stopped = true;
      logger.error(
        'porttools: 半截状态，Agent 保持停止 / agent stays stopped, recovery snapshot:',
        recovery || '(none)',
      );
      stayStopped();
    }
    throw err;
  }

  const mayResume = canResumeAgent(result);
  const code = text(result.code);
  const recovery = text(result.recovery_path);
  let message: string;
  if (result.ok === true) message = `端口改号 完成：${changed} 个口 / renumbered`;
  // A run that wrote nothing left every port where it was: say so, not "may be half-applied".
  else if (result.wrote === false)
    message = `端口改号没有执行：什么都没写（退出码 ${code}） / not applied, nothing was written`;
  else if (result.rollback_ok === true) message = `端口改号 失败但已完整回滚（退出码 ${code}） / renumbered`;
  else
    message = `端口改号 失败，机器可能停在半截状态（退出码 ${code}），恢复文件：${recovery || '(没有)'} / renumbered`;
  store.addEvent({ level: result.ok === true ? 'info' : 'error', type: 'port_renumber', message });
  if (mayResume) {
    await resume();
  } else {
    logger.error(
      'porttools: 回滚没做干净，Agent 保持停止 / rollback incomplete, agent stays stopped:',
      recovery || '(none)',
    );
    stayStopped();
  }
  return { ...result, resume_safe: mayResume, agent_stopped: !mayResume };
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (isRecord(value)) {
    // A record thrown in place of an error keeps every field it carries (resume_safe, recovery_path).
    return Object.assign(new CorvaneError(text(value.code), text(value.message) || 'unknown error'), value);
  }
  return new Error(text(value) || 'unknown error');
}
