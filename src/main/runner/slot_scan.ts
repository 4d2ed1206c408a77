// The full-slot scan as the runner runs it: start (announcing how long it will take, and uploading
// the number book once the run has ended), pause, resume, cancel and status; the scan settings,
// saved and applied at once to a running scanner; and the number-book upload to the Hub and to every
// downstream target. All of it goes through the provider's scan and number-book parts.

import type { Agent } from '../../../core/src/agent.ts';
import { messageOf } from '../../../core/src/errors.ts';
import type { BaseProvider } from '../../../core/src/providers/base.ts';
import type { SlotScanPart } from '../../../core/src/providers/parts.ts';
import type { ScanRequest } from '../../../core/src/providers/simbank/scan_request.ts';
import { isRecord } from '../../../core/src/records.ts';
import type { ScanSettingsState, UploadResult, UploadTarget } from '../../shared/records.ts';
import { ActionError } from './action_error.ts';
import { pickScanSettings, SCAN_DEFAULTS, scanSettings as savedScanSettings } from './core-config.ts';
import type { RunnerContext } from './types.ts';

/** What the scan status says when the provider has no slot scan. */
const IDLE = Object.freeze({ running: false, state: 'idle' });

export class ScanActions {
  constructor(private readonly ctx: RunnerContext) {}

  /** The provider's scan, once the capability table grants it; refused NOT_SUPPORTED otherwise. */
  private scan(): SlotScanPart {
    const p = this.ctx.need(null, 'scanSlots');
    const scan = p.slotScan;
    if (!this.ctx.caps().scan_slots || !scan) {
      throw new ActionError(
        'NOT_SUPPORTED',
        `${p.name} 不支持全卡位扫描 / slot scan not supported（需要卡池 + composite provider）`,
      );
    }
    return scan;
  }

  async startScan(request: unknown = {}): Promise<unknown> {
    const scan = this.scan();
    // handed on as the pages sent it: the scanner reads the request itself
    const snapshot: unknown = await scan.start(request as ScanRequest);
    const snap = isRecord(snapshot) ? snapshot : {};
    const total = Number(snap.total) || 0;
    const minutes = Math.ceil((total / Math.max(1, channelCount(snap))) * 0.5);
    this.ctx.raise('info', 'simbank_scan', null, `开始扫描 ${total} 个卡位（约 ${minutes} 分钟）/ scan started`);
    // Uploaded after every end of a run, finished, cancelled or failed: the book holds what was learned.
    void (async () => {
      await scan.wait();
      await this.uploadNumberBook();
    })().catch((err: unknown) =>
      this.ctx.log.warn('scan: 扫完上传号码库失败 / upload after scan failed:', messageOf(err)),
    );
    return snapshot;
  }

  async pauseScan(): Promise<unknown> {
    return this.scan().pause();
  }

  async resumeScan(): Promise<unknown> {
    return this.scan().resume();
  }

  async cancelScan(): Promise<unknown> {
    return this.scan().cancel();
  }

  async scanStatus(): Promise<unknown> {
    const scan = this.ctx.provider()?.slotScan;
    if (!scan || !this.ctx.caps().scan_slots) return { ...IDLE };
    return scan.status();
  }

  /**
   * Whether a run is going on, for the task rules. The plan runs synchronously inside the ports
   * pipeline: a status that comes as a promise is replaced by the newest progress the provider reported.
   */
  scanning(p: BaseProvider): boolean {
    if (!this.ctx.caps().scan_slots) return false;
    try {
      const snap: unknown = p.slotScan?.status();
      if (snap instanceof Promise) snap.catch(noop);
      else if (isRecord(snap)) return snap.running === true;
    } catch {
      // fall back to the progress seen
    }
    return this.ctx.lastScan()?.running === true;
  }

  async scanSettings(): Promise<ScanSettingsState> {
    const saved = savedScanSettings(this.ctx.config.read().simbank) as unknown as Record<string, unknown>;
    const scan = this.ctx.provider()?.slotScan;
    let running: unknown = null;
    if (scan?.options) {
      try {
        running = await scan.options();
      } catch (err) {
        this.ctx.log.debug?.('scan: 读扫描设置失败 / cannot read scan options:', messageOf(err));
      }
    }
    const live = isRecord(running);
    return {
      settings: live ? { ...(running as Record<string, unknown>) } : { ...saved },
      saved,
      defaults: { ...(SCAN_DEFAULTS as unknown as Record<string, unknown>) },
      live,
    };
  }

  async saveScanSettings(patch: unknown): Promise<ScanSettingsState> {
    const picked = pickScanSettings(patch);
    if (Object.keys(picked).length === 0) {
      throw new ActionError('BAD_REQUEST', '没有要改的扫描参数 / no scan setting given');
    }
    const { config } = this.ctx;
    config.save({ simbank: { ...config.read().simbank, ...picked } });
    let applied = false;
    const scan = this.ctx.provider()?.slotScan;
    if (scan?.setOptions) {
      const answer: unknown = await scan.setOptions(picked);
      applied = answer !== undefined && answer !== null;
    }
    const fresh = await this.scanSettings();
    const s = fresh.settings;
    const seconds = (key: string): number => Math.round(Number(s[key]) / 1000);
    this.ctx.raise(
      'info',
      'simbank_scan_settings',
      null,
      `扫描设置：等待 ${seconds('scan_ready_timeout_ms')}s、判空 ${seconds('scan_empty_after_ms')}s、重启重试 ${s.scan_retry_reboots} 次、连空 ${s.scan_empty_streak_stop} 个跳通道${applied ? '（已立即生效）' : '（下次重建 Agent 时生效）'} / scan settings updated`,
    );
    return fresh;
  }

  async uploadNumberBook(): Promise<UploadResult> {
    const p = this.ctx.need(null, 'simMapItems');
    const book = p.book;
    if (!this.ctx.caps().number_book || !book) {
      throw new ActionError('NOT_SUPPORTED', `${p.name} 没有号码库 / no number book（需要卡池 + composite provider）`);
    }
    const count = book.items().length;
    let hub: UploadResult['hub'] = null;
    const agent = this.ctx.agent();
    if (this.ctx.mode() === 'hub' && agent) hub = await this.pushToHub(agent, count);
    const targets: UploadTarget[] = [];
    for (const pusher of this.ctx.pushers()) {
      try {
        const out = await pusher.pushScanResult();
        targets.push({
          name: pusher.target.name,
          ok: out.ok === true,
          status: out.status ?? 0,
          sent: out.sent ?? 0,
          error: out.error ?? null,
        });
      } catch (err) {
        targets.push({ name: pusher.target.name, ok: false, status: 0, sent: 0, error: messageOf(err) });
      }
    }
    const hubText = hub ? (hub.ok ? '已推' : '未推') : '未配置';
    const okCount = targets.filter((t) => t.ok).length;
    this.ctx.raise(
      'info',
      'sim_map_uploaded',
      null,
      `号码库 ${count} 张卡：Hub ${hubText}，下游 ${okCount}/${targets.length} / number book uploaded`,
    );
    return { items: count, hub, targets };
  }

  private async pushToHub(agent: Agent, count: number): Promise<NonNullable<UploadResult['hub']>> {
    const sent = (await agent.pushSimMap()) as { ok: boolean; items?: number; reason?: string };
    return { ok: sent.ok === true, items: sent.items ?? count, reason: sent.reason ?? null };
  }
}

function noop(): void {}

/** The channels a run covers: its list, else its range, else one. */
function channelCount(snapshot: Record<string, unknown>): number {
  if (Array.isArray(snapshot.channels)) return snapshot.channels.length;
  const range = isRecord(snapshot.range) ? snapshot.range : null;
  if (range) {
    const from = Number(range.channel_from);
    const to = Number(range.channel_to);
    if (Number.isFinite(from) && Number.isFinite(to) && to >= from) return to - from + 1;
  }
  return 1;
}
