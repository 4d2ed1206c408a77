/*
 * Checks that a deferred part calls its loader on demand, shares one load between callers, and can
 * be loaded along with the other parts through loadDeferred.
 */
import { describe, expect, it } from 'vitest';
import { deferred, loadDeferred } from '../../pages/src/lib/deferred.ts';

const Part = { name: 'Part' };

describe('code loaded when first used', () => {
  it('loads once, holds the component from then on, and tries again after a failed load', async () => {
    let calls = 0;
    let fail = true;
    const part = deferred(async () => {
      calls += 1;
      if (fail) throw new Error('host away');
      return { default: Part };
    });
    expect(part.component.value).toBeNull();
    await expect(part.load()).rejects.toThrow('host away');
    expect(part.component.value).toBeNull();
    fail = false;
    // The failed load made calls 1. These two simultaneous loads share a single call, which makes
    // it 2, and the later load adds none.
    await Promise.all([part.load(), part.load()]);
    await part.load();
    expect(part.component.value).toBe(Part);
    expect(calls).toBe(2);
  });

  it('loads every part at once for the frame, a failing one included', async () => {
    const loaded: string[] = [];
    const a = deferred(async () => {
      loaded.push('a');
      return { default: Part };
    });
    // The part is not kept: creating it is enough for loadDeferred to find it.
    deferred(async () => {
      loaded.push('b');
      throw new Error('host away');
    });
    await loadDeferred();
    expect(loaded).toEqual(expect.arrayContaining(['a', 'b']));
    expect(a.component.value).toBe(Part);
  });
});
