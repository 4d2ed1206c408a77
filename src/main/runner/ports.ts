// The runner's actions on the modem ports: refresh, reboot batches, sending with outbox rows, USSD,
// number reading into the port book, and the removed-ports list. Each checks the provider and its
// capability first, so a denied action is refused before anything reaches a port.

import { failureText, messageOf } from '../../../core/src/errors.ts';
import { type BaseProvider, normalizeComPort, type PortRecord, text } from '../../../core/src/providers/base.ts';
import { iccidKey } from '../../../core/src/providers/simbank/number_book.ts';
import { isRecord } from '../../../core/src/records.ts';
import type { BatchItem, BatchResult, SendOutcome } from '../../shared/records.ts';
import { phoneNumber, refuseCom, smsBody, toComName, ussdCode } from '../stores/input_checks.ts';
import { ICCID_KEY_PREFIX } from '../stores/numbers.ts';
import { ActionError } from './action_error.ts';
import type { PortRow } from './capabilities.ts';
import { addExcluded, parseComList, removeExcluded, splitList } from './core-config.ts';
import type { RunnerContext } from './types.ts';

export const PORT_DISABLED = 'PORT_DISABLED';
export const PORT_DISABLED_TEXT = `${PORT_DISABLED}: 口已停用，跳过 / port disabled, skipped`;
export const CARD_CHANGED_DURING_READ = 'CARD_CHANGED';

export type PortActions = ReturnType<typeof createPortActions>;

export function createPortActions(ctx: RunnerContext) {
  const { config, store, numbers, log } = ctx;

  /** Disabled ports are greyed on the pages and left alone by every action of the host. */
  function isDisabled(com: string): boolean {
    return numbers.disabled.some((name) => normalizeComPort(name) === com);
  }

  async function forEachPort(coms: string[], step: (com: string) => Promise<unknown>): Promise<BatchResult> {
    const items: BatchItem[] = [];
    for (const com of coms) {
      if (isDisabled(com)) {
        items.push({ com, ok: false, skipped: true, error: PORT_DISABLED_TEXT });
        continue;
      }
      try {
        const result = await step(com);
        items.push({ com, ok: true, result: result ?? null });
      } catch (err) {
        items.push({ com, ok: false, error: failureText(err) });
      }
    }
    const ok = items.filter((item) => item.ok).length;
    const skipped = items.filter((item) => 'skipped' in item).length;
    return { items, ok, failed: items.length - ok - skipped, skipped };
  }

  async function refreshPorts(): Promise<PortRow[]> {
    const p = ctx.need(null, 'listPorts');
    const records = await p.run({ op: 'listPorts' });
    ctx.onPorts(records);
    return store.ports as PortRow[];
  }

  async function rebootPorts(coms: unknown): Promise<BatchResult> {
    const p = ctx.need('reboot_port', 'rebootPort');
    const result = await forEachPort(comsOf(coms), (com) => p.run({ op: 'rebootPort', com }));
    ctx.raise('info', 'port_reboot', null, `重启 ${result.ok} 个口，失败 ${result.failed} / rebooted ${result.ok}`);
    return result;
  }

  function pickOnlinePort(): string {
    let best: string | null = null;
    let bestSignal = Number.NEGATIVE_INFINITY;
    for (const row of store.ports as PortRow[]) {
      if (row.status !== 'online' || row.enabled === false) continue;
      const n = Number(row.signal);
      const signal = row.signal !== null && row.signal !== undefined && Number.isFinite(n) ? n : 0;
      if (signal > bestSignal) {
        best = text(row.com);
        bestSignal = signal;
      }
    }
    if (!best) throw new ActionError('NO_ONLINE_PORT', '没有在线的口 / no online port');
    return best;
  }

  async function sendSms(request: { com?: unknown; to?: unknown; body?: unknown } = {}): Promise<SendOutcome> {
    const p = ctx.need('sms_out', 'sendSms');
    const req = isRecord(request) ? request : {};
    // Checked before a port is picked or a row is stored: a message the planner cannot send, or a
    // recipient that is no number, must not land in the outbox.
    const to = text(req.to);
    const body = req.body === undefined || req.body === null ? '' : String(req.body);
    phoneNumber(to, 'to');
    smsBody(body, 'body');
    const named = text(req.com) !== '';
    const com = named ? (toComName(req.com) ?? refuseCom('com')) : pickOnlinePort();
    if (isDisabled(com)) return { ok: false, id: null, com, skipped: true, error: PORT_DISABLED_TEXT };
    ctx.markBusy(com);
    const row = store.addOutbox({ com, to, body, status: 'queued' });
    try {
      const result = await p.run({ op: 'sendSms', com, to, body });
      const ref = isRecord(result) && result.provider_ref !== undefined ? result.provider_ref : null;
      store.updateOutbox(row.id, { status: 'sent', provider_ref: ref === null ? null : String(ref), error: null });
      return { ok: true, id: row.id, com };
    } catch (err) {
      const error = failureText(err);
      store.updateOutbox(row.id, { status: 'failed', error });
      return { ok: false, id: row.id, com, error };
    }
  }

  async function ussd(request: { coms?: unknown; code?: unknown } = {}): Promise<BatchResult> {
    const p = ctx.need('ussd', 'ussd');
    const req = isRecord(request) ? request : {};
    const coms = comsOf(req.coms);
    const code = text(req.code);
    // The code goes into the modem's command between quotes: nothing but the keypad's characters.
    ussdCode(code, 'code');
    for (const com of coms) if (!isDisabled(com)) ctx.markBusy(com);
    return forEachPort(coms, (com) => p.run({ op: 'ussd', com, code }));
  }

  /**
   * Reads the numbers of the enabled ports asked for (all of them for an empty list) and files each
   * under the card that was read. A number read while the port's card changed belongs to the card
   * read, not to the port: it is kept under that card's ICCID and the port's item says why.
   */
  async function readNumbers(coms: unknown): Promise<{ items: unknown[] }> {
    const p = ctx.need('read_number', 'readNumberByMutualSms');
    const asked = comsOf(coms);
    const named = asked.length > 0 ? asked : await everyPort(p);
    const skipped = named.filter(isDisabled);
    // An empty list asks the provider for every port it has; with a disabled one among them the
    // enabled ones are named instead, so that the disabled one is left alone.
    const toRead = asked.length === 0 && skipped.length === 0 ? [] : named.filter((com) => !isDisabled(com));
    const answer =
      toRead.length > 0 || (asked.length === 0 && skipped.length === 0)
        ? await p.run({ op: 'readNumberByMutualSms', coms: toRead })
        : [];
    const read = Array.isArray(answer)
      ? answer
      : isRecord(answer) && Array.isArray(answer.items)
        ? (answer.items as unknown[])
        : [];
    // The cards in the ports now, read once: they judge where each number goes, then show with it.
    const records = await p.run({ op: 'listPorts' }).catch(() => null);
    const now = (records ?? store.ports) as readonly PortRecord[];
    for (const item of read) {
      if (isRecord(item) && text(item.com) !== '' && text(item.msisdn) !== '') fileNumber(item, now);
    }
    if (records) ctx.onPorts(records);
    const byCom = new Map<string, unknown>();
    for (const item of read) if (isRecord(item)) byCom.set(normalizeComPort(item.com), item);
    for (const com of skipped) {
      byCom.set(com, { com, msisdn: null, source: null, iccid: null, error: PORT_DISABLED_TEXT, skipped: true });
    }
    const items =
      asked.length > 0 ? asked.map((com) => byCom.get(com)).filter((item) => item !== undefined) : [...byCom.values()];
    ctx.raise('info', 'number_read', null, `取号完成：${items.length} 个口 / read ${items.length} numbers`);
    return { items };
  }

  /** Every port's COM: the stored rows, or before the first snapshot (with a port disabled) the provider's list. */
  async function everyPort(p: BaseProvider): Promise<string[]> {
    let rows: readonly PortRecord[] = store.ports;
    if (rows.length === 0 && numbers.disabled.length > 0) rows = await p.run({ op: 'listPorts' }).catch(() => []);
    return rows.map((row) => normalizeComPort(row.com));
  }

  /** One number read: under its port while the port still holds the card read, else under the card. */
  function fileNumber(item: Record<string, unknown>, rows: readonly PortRecord[]): void {
    const com = normalizeComPort(item.com);
    const card = text(item.iccid);
    const row = rows.find((r) => normalizeComPort(r.com) === com);
    const changed = text(item.error) === '' && row !== undefined && iccidKey(row.iccid) !== iccidKey(card);
    if (changed) item.error = cardChangedText(card, text(row.iccid));
    if (text(item.error) === '') {
      numbers.set(com, { msisdn: item.msisdn, iccid: card, source: 'read' }, ['iccid']);
    } else if (card !== '') {
      numbers.set(ICCID_KEY_PREFIX + card, { msisdn: item.msisdn, iccid: card, source: 'read' });
    }
  }

  // The removed-ports list lives only in the settings; a rebuild keeps them out of modem discovery.

  function excludedComs(): string[] {
    return parseComList(config.read().provider_options?.exclude_coms ?? '');
  }

  function saveExcluded(next: string): void {
    const settings = config.read();
    config.save({ provider_options: { ...settings.provider_options, exclude_coms: next } });
  }

  function removePorts(coms: unknown): { removed: string[]; excluded: string[] } {
    const list = parseComList(comsOf(splitList(coms)));
    if (list.length === 0) throw new ActionError('BAD_REQUEST', '没有要删除的口 / no port given');
    saveExcluded(addExcluded(config.read().provider_options?.exclude_coms ?? '', list));
    ctx.raise('info', 'port_removed', null, `删除了 ${list.length} 个口：${list.join(', ')} / removed`);
    ctx.restart().catch((err: unknown) => log.error('ports: 重建 Agent 失败 / rebuild failed:', messageOf(err)));
    return { removed: list, excluded: excludedComs() };
  }

  function restorePorts(coms: unknown): { restored: string[]; excluded: string[] } {
    const list = parseComList(comsOf(splitList(coms)));
    if (list.length === 0) throw new ActionError('BAD_REQUEST', '没有要恢复的口 / no port given');
    saveExcluded(removeExcluded(config.read().provider_options?.exclude_coms ?? '', list));
    ctx.raise('info', 'port_restored', null, `恢复了 ${list.length} 个口：${list.join(', ')} / restored`);
    ctx.restart().catch((err: unknown) => log.error('ports: 重建 Agent 失败 / rebuild failed:', messageOf(err)));
    return { restored: list, excluded: excludedComs() };
  }

  return {
    forEachPort,
    refreshPorts,
    rebootPorts,
    sendSms,
    ussd,
    readNumbers,
    excludedComs,
    removePorts,
    restorePorts,
  };
}

export function cardChangedText(read: string, now: string): string {
  return `${CARD_CHANGED_DURING_READ}: 读号期间口里换了卡（读的是 ${read || '-'}，现在是 ${now || '-'}），号码记给读的那张卡，不记到这个口 / card changed during the number read: the number is kept for the card read, not for this port`;
}

/**
 * Requested COMs as names in request order: "7" and "com7" are COM7; blanks are dropped. Anything
 * that names no port is refused before any port is touched: an empty list means every port, so a
 * list of junk must never shrink to one.
 */
export function comsOf(value: unknown, field = 'coms'): string[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const out: string[] = [];
  list.forEach((item, i) => {
    if (item === null || item === undefined || (typeof item === 'string' && item.trim() === '')) return;
    out.push(toComName(item) ?? refuseCom(Array.isArray(value) ? `${field}[${i}]` : field));
  });
  return out;
}
