// What every part of the SIM bank screen shares while the screen is open: its notices, its delayed
// reloads and its end. A call still out when the operator leaves is not cancelled; what it brings
// back is dropped with the screen, notices included.
import { ElMessage } from 'element-plus';
import { runAction } from '../../lib/action.ts';

export type NoticeType = 'success' | 'warning' | 'error';

export class ScreenLife {
  private open = true;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly endings: Array<() => void> = [];

  /** Whether the screen is still shown. */
  get alive(): boolean {
    return this.open;
  }

  notify(type: NoticeType, message: string): void {
    if (this.open) ElMessage({ type, message });
  }

  /** One action of the screen: a failure shows as an error notice, unless the screen closed meanwhile. */
  run(work: () => unknown, busy?: { value: boolean }): Promise<boolean> {
    return runAction(work, { busy, handle: () => !this.open });
  }

  /** Runs later, unless the screen closed by then. */
  later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.open) run();
    }, ms);
    this.timers.add(timer);
  }

  /** Ends something (a subscription) with the screen. */
  onClose(end: () => void): void {
    this.endings.push(end);
  }

  close(): void {
    this.open = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const end of this.endings.splice(0)) end();
  }
}
