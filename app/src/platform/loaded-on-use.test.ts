import { describe, expect, it, vi } from 'vitest';
import { hostPlatform } from './host';
import { loadedOnUse } from './loaded-on-use';

interface Sample {
  add(a: number, b: number): Promise<number>;
  onEvent(handler: () => void): void;
}

describe('a facility loaded on use', () => {
  it('is fetched once, with its first call, and every call reaches it with its arguments', async () => {
    const handler = vi.fn();
    const impl: Sample = { add: async (a, b) => a + b, onEvent: (h) => h() };
    const load = vi.fn(async () => impl);
    const facility = loadedOnUse(load);
    expect(load).not.toHaveBeenCalled();

    const [sum, again] = await Promise.all([facility.add(1, 2), facility.add(3, 4)]);
    facility.onEvent(handler);
    await vi.waitFor(() => expect(handler).toHaveBeenCalled());
    expect([sum, again]).toEqual([3, 7]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('rejects the calls of a facility that failed to load, and logs the failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const facility = loadedOnUse<Sample>(async () => {
      throw new Error('chunk missing');
    });
    await expect(facility.add(1, 2)).rejects.toThrow('chunk missing');
    expect(error).toHaveBeenCalledWith('loading a device facility failed', expect.any(Error));
  });

  it('is no promise itself, so that awaiting the facility does not start the load', async () => {
    const load = vi.fn(async () => ({ add: async () => 0, onEvent: () => {} }) as Sample);
    const facility = loadedOnUse(load);
    expect(await Promise.resolve(facility)).toBe(facility);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('host platform', () => {
  it.each([
    [{ androidBridge: {} }, 'android'],
    [{ webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    [{ webkit: { messageHandlers: {} } }, 'web'],
    [{}, 'web'],
  ])('with %o on the window it is %s', (globals, name) => {
    const keys = Object.keys(globals) as Array<keyof typeof globalThis>;
    const saved = keys.map((k) => [k, (globalThis as Record<string, unknown>)[k]] as const);
    Object.assign(globalThis, globals);
    try {
      expect(hostPlatform()).toBe(name);
    } finally {
      for (const [k, v] of saved) (globalThis as Record<string, unknown>)[k] = v;
    }
  });
});
