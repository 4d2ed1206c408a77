// Code the pages load when it is first used rather than with the screen that shows it: a menu, a
// dialog, a tooltip or a select that the first paint draws closed, or not at all. `load` brings it
// once (a load that failed, the host away, is tried again next time) and `component` holds it from
// then on, so that the place it goes can keep its closed look until the code is there. The frame
// loads every part still missing a moment after start, while the host is there: a host that went
// away later would otherwise leave a menu that cannot open.
import { type Component, type ShallowRef, shallowRef } from 'vue';

export interface Deferred<T extends Component> {
  readonly component: ShallowRef<T | null>;
  load(): Promise<T>;
}

const all: Array<Deferred<Component>> = [];

export function deferred<T extends Component>(loader: () => Promise<{ default: T }>): Deferred<T> {
  // The conditional type of `shallowRef` does not resolve over a component type parameter.
  const component = shallowRef(null) as ShallowRef<T | null>;
  let pending: Promise<T> | null = null;
  const part: Deferred<T> = {
    component,
    load() {
      pending ??= loader().then(
        (module) => {
          component.value = module.default;
          return module.default;
        },
        (err: unknown) => {
          pending = null;
          throw err;
        },
      );
      return pending;
    },
  };
  all.push(part as unknown as Deferred<Component>);
  return part;
}

/** Loads every part known so far (those of the screens whose code is loaded). */
export function loadDeferred(): Promise<unknown> {
  return Promise.allSettled(all.map((part) => part.load()));
}
