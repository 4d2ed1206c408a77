// Finding the SIM bank's control port: the candidate ports (the serial list with the port tools'
// vendor marks, the modem side's own ports left out), the probe of each for the bank's handshake, the
// saving of the one found, and the one automatic search at the first start.

import { messageOf } from '../../../core/src/errors.ts';
import { comNameFromPath, devicePathFor, text } from '../../../core/src/providers/base.ts';
import type { SerialDeviceClass } from '../../../core/src/providers/serial_at/discovery.ts';
import type { ProbeResult } from '../../../core/src/providers/simbank/probe_result.ts';
import type { DetectRequest } from '../../../core/src/providers/simbank/simbank_detect.ts';
import { isRecord } from '../../../core/src/records.ts';
import { wholeAbove0 } from '../../../core/src/value_rules.ts';
import type { ControlPortCandidates, DetectReply } from '../../shared/records.ts';
import { SIMBANK_SETTINGS } from '../../shared/settings_schema.ts';
import { buildCandidates, detectCapabilities, simbankOf } from './capabilities.ts';
import type { RunnerContext } from './types.ts';

/** The serial ports as the search sees them: listed, and opened through a port class. */
interface SerialAccess {
  list(): Promise<unknown[]>;
  portClass(): SerialDeviceClass;
}

export class ControlPortSearch {
  constructor(private readonly ctx: RunnerContext) {}

  async simbankCandidates(): Promise<ControlPortCandidates> {
    return (await this.listCandidates()).reply;
  }

  async simbankDetect(options: Record<string, unknown> = {}): Promise<DetectReply> {
    const { ctx } = this;
    const { save = true, ...probe } = isRecord(options) ? options : {};
    const { reply: candidates, serial } = await this.listCandidates();
    // Our own driver holds the control port of a bank that answered it: a probe could not open that
    // port and would report a working bank as missing, so the answer is the port it already holds.
    const holding = this.heldControlPort();
    if (holding) {
      ctx.raise('info', 'simbank_detect', null, `卡池控制口 ${holding} 正在使用中 / simbank in use on ${holding}`);
      return {
        found: holding,
        tried: [],
        items: [{ com: holding, ok: true, reply: null, error: null, skipped: 'in_use' }],
        candidates: candidates.items,
        saved: false,
      };
    }
    const result = await ctx.core.detectSimbank({
      ...(probe as Partial<DetectRequest>),
      // named as the system names them, opened where the device really is (on Linux /dev/ttyACM0 for COM1000)
      candidates: candidates.items.map((item) => ({ com: item.com, path: devicePathFor(item.com, serial) })),
      SerialPortImpl: this.serial().portClass(),
      busy: this.modemComs(),
      log: ctx.log,
    });
    const reply: DetectReply = {
      found: result.found,
      tried: result.tried,
      items: result.items,
      candidates: candidates.items,
      saved: false,
    };
    if (!result.found) {
      ctx.raise('info', 'simbank_detect', null, notFoundMessage(result.items));
      return reply;
    }
    ctx.raise('info', 'simbank_detect', null, `卡池控制口 ${result.found} 握手成功 / simbank found on ${result.found}`);
    if (save === false) return reply;
    this.saveFound(result.found);
    return { ...reply, saved: true };
  }

  async autoDetectSimbankOnce(): Promise<DetectReply | { skipped: 'configured' }> {
    if (this.ctx.config.read().simbank?.configured === true) return { skipped: 'configured' };
    this.ctx.log.info('simbank: 首次启动，自动找一次卡池控制口 / first run, probing for the simbank control port');
    return this.simbankDetect({ save: true });
  }

  /** Saves the port found as the control port, with the bank's size where its driver knows it, and rebuilds. */
  private saveFound(found: string): void {
    const { config, log } = this.ctx;
    // A port set by hand in the settings file would win over the one found at the next rebuild.
    const { port: handSet, ...section } = config.read().simbank;
    const replaced = comNameFromPath(handSet);
    if (replaced !== '' && replaced !== found) {
      log.info(
        `simbank: 手工设的控制口 ${replaced} 换成检测到的 ${found} / hand-set control port ${replaced} replaced by ${found}`,
      );
    }
    // A bank driver that knows its own size (the fake bank of mock mode) is saved with it, so the
    // control card and the settings tell the same size as the matrix; one built from the settings
    // only hands their numbers back.
    const adapter = simbankOf(this.ctx.provider());
    const channels = wholeAbove0(adapter?.channels);
    const slots = wholeAbove0(adapter?.slotsPerChannel);
    const size = { ...(channels ? { channels } : {}), ...(slots ? { slots_per_channel: slots } : {}) };
    config.save({ simbank: { ...section, enabled: true, control_com: found, ...size } });
    this.ctx.restart().catch((err: unknown) => log.error('simbank: 重建 Agent 失败 / rebuild failed:', messageOf(err)));
  }

  private serial(): SerialAccess {
    const { ctx } = this;
    if (ctx.mock) {
      const fake = ctx.mock.createMockSerial();
      return { list: () => fake.list(), portClass: () => fake.SerialPortImpl };
    }
    return {
      list: async () => ctx.core.createSerialPortImpl().list(),
      portClass: () => ctx.core.loadSerialPortClass(),
    };
  }

  /** The ports the modem side holds or has reported: the bank's control port is none of them. */
  private modemComs(): string[] {
    const held = new Set<string>();
    for (const row of this.ctx.store.ports) if (text(row.com) !== '') held.add(text(row.com).toUpperCase());
    for (const com of this.ctx.provider()?.heldPorts() ?? []) held.add(text(com).toUpperCase());
    return [...held];
  }

  /** The candidates, and the serial list they came from: detection opens each by its device path. */
  private async listCandidates(): Promise<{ reply: ControlPortCandidates; serial: unknown[] }> {
    const { config, log, portTools } = this.ctx;
    const section = config.read().simbank ?? {};
    let serial: unknown[] = [];
    try {
      const listed = await this.serial().list();
      serial = Array.isArray(listed) ? listed : [];
    } catch (err) {
      log.warn('simbank: 串口枚举失败 / cannot list serial ports:', messageOf(err));
    }
    let tools: unknown[] = [];
    if (portTools?.available) {
      try {
        const rows = await portTools.enumerate();
        tools = Array.isArray(rows) ? rows : [];
      } catch (err) {
        log.debug?.('simbank: 端口工具枚举失败（只影响 vendor 标记）/ port tools enumerate failed:', messageOf(err));
      }
    }
    const current = text(section.control_com);
    const items = buildCandidates({ serial, tools, modemComs: this.modemComs(), current });
    const reply: ControlPortCandidates = {
      items,
      current,
      enabled: section.enabled === true,
      configured: section.configured === true,
      channels: wholeAbove0(section.channels) ?? SIMBANK_SETTINGS.channels.default,
      slots_per_channel: wholeAbove0(section.slots_per_channel) ?? SIMBANK_SETTINGS.slots_per_channel.default,
    };
    return { reply, serial };
  }

  private heldControlPort(): string | null {
    const section = this.ctx.config.read().simbank ?? {};
    const com = comNameFromPath(section.control_com);
    const p = this.ctx.provider();
    if (section.enabled !== true || !com || !p) return null;
    return detectCapabilities(p).simbank ? com : null;
  }
}

/**
 * Why detection found no bank, port by port: a port that could not be opened says so with its path
 * (a missing device, no permission), and only ports that were opened and stayed silent or refused
 * are said not to have answered.
 */
function notFoundMessage(items: readonly ProbeResult[]): string {
  const tried = items.filter((item) => item.skipped === undefined);
  if (tried.length === 0) return '没有找到卡池：没有可试的候选口 / no candidate ports';
  const unopened = tried.filter((item) => /^SIMBANK_OPEN_(?:FAILED|TIMEOUT):/.test(text(item.error)));
  const silent = tried.filter((item) => !unopened.includes(item)).map((item) => item.com);
  const zh: string[] = [];
  const en: string[] = [];
  if (silent.length > 0) {
    zh.push(`候选口 ${silent.join(' / ')} 都没回握手`);
    en.push(`no simbank on ${silent.join(', ')}`);
  }
  if (unopened.length > 0) {
    zh.push(`${unopened.map((item) => item.com).join(' / ')} 打不开`);
    en.push(`cannot open ${unopened.map((item) => `${item.com} (${text(item.error)})`).join(', ')}`);
  }
  return `没有找到卡池：${zh.join('；')} / ${en.join('; ')}`;
}
