// The fault capabilities of the lab's stores: a secure store that breaks down part-way or answers
// slowly, and a key-value store that never answers or refuses one call.
import { keychain } from '../keychain';
import { kvStore } from '../kvStore';

beforeEach(() => {
  keychain.reset();
  kvStore.reset();
});
// Restores the clock after the slow-down test; the stall test further down waits on
// `setImmediate`, which fake timers replace and would not fire by themselves.
afterEach(() => jest.useRealTimers());

describe('keychain faults', () => {
  test('failFrom: the n-th call of an op and every later one fail, until healed', async () => {
    for (const service of ['a', 'b', 'c', 'd']) await keychain.setGenericPassword('u', 'v', { service });
    // The deletes of `a` and `b` are calls 1 and 2 and succeed; `c` is call 3 and `d` call 4, so
    // both fail. The read in between would make `b` the third if it counted.
    keychain.failFrom('reset', 3);
    await keychain.resetGenericPassword({ service: 'a' });
    // Other ops do not count.
    await keychain.getGenericPassword({ service: 'b' });
    await keychain.resetGenericPassword({ service: 'b' });
    await expect(keychain.resetGenericPassword({ service: 'c' })).rejects.toThrow('keychain reset failed for c');
    await expect(keychain.resetGenericPassword({ service: 'd' })).rejects.toThrow('keychain reset failed for d');
    keychain.heal();
    await keychain.resetGenericPassword({ service: 'c' });
    expect([...keychain.entries.keys()]).toEqual(['d']);
  });

  test('slowDown: matching calls of the op take that much longer, until it is set to 0', async () => {
    // Faked before the slowed read starts, so that its delay runs on the clock the test advances.
    jest.useFakeTimers();
    await keychain.setGenericPassword('u', 'v', { service: 'ns.a' });
    keychain.slowDown('ns.*', 40, 'get');
    let read: unknown;
    void keychain.getGenericPassword({ service: 'ns.a' }).then(entry => (read = entry));
    await jest.advanceTimersByTimeAsync(39);
    // At 39 of 40 the read is still waiting; one more step releases it.
    expect(read).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(read).toMatchObject({ password: 'v' });
    // Writes and other services are as fast as ever.
    await keychain.setGenericPassword('u', 'w', { service: 'ns.a' });
    // Nothing advances the fake clock here, so a delay on this call would leave the await hanging.
    await keychain.getGenericPassword({ service: 'other' });
    keychain.slowDown('ns.*', 0);
    await expect(keychain.getGenericPassword({ service: 'ns.a' })).resolves.toMatchObject({ password: 'w' });
  });
});

describe('key-value store stalls', () => {
  test('a stalled op waits until healed, then goes on; other keys and ops answer', async () => {
    await kvStore.setItem('k', '1');
    kvStore.stall('k', 'get');
    // Undefined means no answer yet; null would be the store's answer for a missing key.
    let read: string | null | undefined;
    void kvStore.getItem('k').then(value => (read = value));
    await kvStore.setItem('k', '2');
    await expect(kvStore.getItem('other')).resolves.toBeNull();
    await new Promise(resolve => setImmediate(resolve));
    expect(read).toBeUndefined();
    kvStore.heal();
    await new Promise(resolve => setImmediate(resolve));
    // The value is read after the release, not when the call was made: the write of `2` went
    // through during the stall.
    expect(read).toBe('2');
  });
});

describe('key-value store one-shot failures', () => {
  test('failOnce: the next matching op fails, the ones after it succeed; other ops are not consumed', async () => {
    await kvStore.setItem('k', '1');
    kvStore.failOnce('k', 'get');
    kvStore.failOnce('*', 'set');
    // Uses up neither fault: the first is for key `k`, the second for `set`.
    await expect(kvStore.getItem('other')).resolves.toBeNull();
    await expect(kvStore.getItem('k')).rejects.toThrow('storage get failed for k');
    await expect(kvStore.getItem('k')).resolves.toBe('1');
    await expect(kvStore.setItem('other', '2')).rejects.toThrow('storage set failed for other');
    // The `*` failure was spent on `other`, so one failure serves all keys together, not one per
    // key.
    await kvStore.setItem('k', '3');
    expect(kvStore.data.get('k')).toBe('3');
  });

  test('heal of the key drops its one-shot failure', async () => {
    kvStore.failOnce('k', 'remove');
    // Healing must also clear a fault that has not struck yet, or the removal below would reject.
    kvStore.heal('k');
    await expect(kvStore.removeItem('k')).resolves.toBeUndefined();
  });
});
