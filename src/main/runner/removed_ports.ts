// The operator's removed ports, kept out of everything a provider gives the Agent and the host: port
// lists, port events, command results and the events it raises. The serial AT provider does not even
// discover them, but the vendors' software keeps reporting every port it knows, and so does a
// composite over it; this view is what they are run through while any port is removed.
import type { BaseProvider } from '../../../core/src/providers/base.ts';
import { normalizeComPort } from '../../../core/src/providers/base.ts';
import { type ProviderCommand, portOf, portsOf } from '../../../core/src/providers/command.ts';
import { ProviderView } from '../../../core/src/providers/view.ts';
import { isRecord } from '../../../core/src/records.ts';
import { ActionError } from './action_error.ts';

/** The provider itself when nothing is removed; otherwise a view of it without the removed ports. */
export function withoutRemovedPorts<P extends BaseProvider>(provider: P, removed: readonly string[]): BaseProvider {
  const gone = new Set(removed.map((com) => normalizeComPort(com)).filter((com) => com !== ''));
  return gone.size === 0 ? provider : new WithoutRemovedPorts(provider, gone);
}

/**
 * Every command goes through `perform`: a command naming a removed port is refused, one naming a
 * list asks only about the ports still there, and no answer lists a removed port. Arriving SMS pass
 * untouched: a message that reached a removed port's card is still the operator's.
 */
class WithoutRemovedPorts extends ProviderView {
  private readonly gone: ReadonlySet<string>;

  constructor(inner: BaseProvider, gone: ReadonlySet<string>) {
    super(inner);
    this.gone = gone;
  }

  private isGone(com: unknown): boolean {
    return this.gone.has(normalizeComPort(com));
  }

  protected override shows(payload: unknown): boolean {
    return !(isRecord(payload) && typeof payload.com === 'string' && this.isGone(payload.com));
  }

  protected override async perform(command: ProviderCommand): Promise<unknown> {
    if (command.op === 'readInbox') return this.inner.run(command);
    const com = portOf(command);
    if (com !== null && this.isGone(com)) {
      throw new ActionError('PORT_NOT_FOUND', `口已删除 / port removed: ${normalizeComPort(com)}`);
    }
    const coms = portsOf(command);
    if (coms !== null && coms.length > 0) {
      const asked = coms.filter((c) => !this.isGone(c));
      // Only removed ports asked about: an empty list would mean every port, so nothing is asked.
      if (asked.length === 0) return command.op === 'readNumber' ? { items: [] } : [];
      return this.dropGone(await this.inner.run({ ...command, coms: asked }));
    }
    return this.dropGone(await this.inner.run(command));
  }

  /** A result without the removed ports: a list of records, or a record whose lists hold them. */
  private dropGone(value: unknown): unknown {
    if (Array.isArray(value)) {
      return value.filter((item) => this.shows(item) && !(typeof item === 'string' && this.isGone(item)));
    }
    if (!isRecord(value)) return value;
    const out: Record<string, unknown> = { ...value };
    for (const key of ['items', 'added', 'removed']) {
      if (Array.isArray(value[key])) out[key] = this.dropGone(value[key]);
    }
    if (typeof value.ports === 'number' && Array.isArray(out.items)) out.ports = (out.items as unknown[]).length;
    return out;
  }
}
