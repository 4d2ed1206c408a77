// The operator's removed ports, kept out of everything a provider gives the Agent and the host: port
// lists, port events, command results and the events it raises. The serial AT provider does not even
// discover them, but the vendors' software keeps reporting every port it knows, and so does a
// composite over it; this view is what they are run through while any port is removed.
import type { BaseProvider } from '../../../core/src/providers/base.ts';
import { normalizeComPort } from '../../../core/src/providers/base.ts';
import { isRecord } from '../../../core/src/records.ts';
import { ActionError } from './action_error.ts';

/** The provider itself when nothing is removed; otherwise a view of it without the removed ports. */
export function withoutRemovedPorts<P extends BaseProvider>(provider: P, removed: readonly string[]): P {
  const gone = new Set(removed.map((com) => normalizeComPort(com)).filter((com) => com !== ''));
  if (gone.size === 0) return provider;
  const isGone = (com: unknown): boolean => gone.has(normalizeComPort(com));
  const target = provider as unknown as Record<string, (...args: unknown[]) => unknown>;
  const call = (name: string, args: unknown[]): Promise<unknown> =>
    Promise.resolve(target[name]!.apply(provider, args));

  const refuse = (com: unknown): Promise<never> =>
    Promise.reject(new ActionError('PORT_NOT_FOUND', `口已删除 / port removed: ${normalizeComPort(com)}`));
  // Operations on one port, its COM name first: a removed port is not there.
  const onPort =
    (name: string) =>
    (com: unknown, ...rest: unknown[]) =>
      isGone(com) ? refuse(com) : call(name, [com, ...rest]);
  // Operations on several ports: the removed ones are neither asked about nor answered.
  const onPorts =
    (name: string) =>
    async (coms: unknown, ...rest: unknown[]) => {
      if (!Array.isArray(coms) || coms.length === 0) return dropGone(await call(name, [coms, ...rest]), isGone);
      const asked = coms.filter((com) => !isGone(com));
      // Only removed ports asked about: an empty list would mean every port.
      if (asked.length === 0) return [];
      return dropGone(await call(name, [asked, ...rest]), isGone);
    };

  const wrapped = new WeakMap<object, (...args: unknown[]) => void>();
  const listener = (event: unknown, handler: unknown): unknown => {
    if (typeof handler !== 'function' || event === 'sms') return handler;
    let own = wrapped.get(handler);
    if (!own) {
      own = (...args: unknown[]) => {
        if (!aboutGonePort(args[0], isGone)) (handler as (...a: unknown[]) => void)(...args);
      };
      wrapped.set(handler, own);
    }
    return own;
  };

  const overrides: Record<string, (...args: unknown[]) => unknown> = {
    listPorts: async () => dropGone(await call('listPorts', []), isGone),
    scan: async (payload: unknown) => dropGone(await call('scan', [payload]), isGone),
    readNumber: onPorts('readNumber'),
    readNumberByMutualSms: onPorts('readNumberByMutualSms'),
    sendSms: onPort('sendSms'),
    switchSim: onPort('switchSim'),
    ussd: onPort('ussd'),
    rebootPort: onPort('rebootPort'),
    setPortEnabled: onPort('setPortEnabled'),
    waitReady: onPort('waitReady'),
    switchByPhone: (msisdn: unknown, hint: unknown) => {
      const com = isRecord(hint) ? hint.com : undefined;
      return com !== undefined && com !== null && isGone(com) ? refuse(com) : call('switchByPhone', [msisdn, hint]);
    },
    setEventSink(sink: unknown) {
      const pass =
        typeof sink === 'function'
          ? (event: unknown) => {
              if (!aboutGonePort(event, isGone)) (sink as (e: unknown) => unknown)(event);
            }
          : sink;
      target.setEventSink!.call(provider, pass);
      return view;
    },
    on(event: unknown, handler: unknown) {
      target.on!.call(provider, event, listener(event, handler));
      return view;
    },
    once(event: unknown, handler: unknown) {
      target.once!.call(provider, event, listener(event, handler));
      return view;
    },
    off(event: unknown, handler: unknown) {
      const own = typeof handler === 'function' ? (wrapped.get(handler) ?? handler) : handler;
      target.off!.call(provider, event, own);
      return view;
    },
  };

  const view = new Proxy(provider, {
    get(obj, key) {
      const value = Reflect.get(obj, key, obj) as unknown;
      if (typeof key === 'string' && typeof value === 'function' && Object.hasOwn(overrides, key)) {
        return overrides[key];
      }
      // The provider's own members run on the provider itself, whose inner calls need no view.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(obj) : value;
    },
  });
  return view;
}

/** A result without the removed ports: a list of records, or a record whose lists hold them. */
function dropGone(value: unknown, isGone: (com: unknown) => boolean): unknown {
  if (Array.isArray(value)) return value.filter((item) => !aboutGonePort(item, isGone) && !isGoneName(item, isGone));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = { ...value };
  for (const key of ['items', 'added', 'removed']) {
    if (Array.isArray(value[key])) out[key] = dropGone(value[key], isGone);
  }
  if (typeof value.ports === 'number' && Array.isArray(out.items)) out.ports = (out.items as unknown[]).length;
  return out;
}

function aboutGonePort(value: unknown, isGone: (com: unknown) => boolean): boolean {
  return isRecord(value) && typeof value.com === 'string' && isGone(value.com);
}

function isGoneName(value: unknown, isGone: (com: unknown) => boolean): boolean {
  return typeof value === 'string' && isGone(value);
}
