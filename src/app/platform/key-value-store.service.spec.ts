/*
 * Checks the two key-value stores through their public calls. The native store gets a fake of the
 * device's preferences together with the test page's local storage, so the cases can follow a
 * value from one to the other. Reads are answered at once while writes arrive later, which is why
 * cases that write wait for `flushed()` before looking at the fake. The browser store is checked
 * against local storage directly.
 */
import { BrowserKeyValueStore, NativeKeyValueStore } from './key-value-store.service';
import { recordLog } from '../core/logger.testing';

/** Capacitor Preferences as a map, answering a tick later as the bridge does. */
class FakePreferences {
  readonly values = new Map<string, string>();
  /**
   * Completed writes in order; the map alone would show only the final value.
   */
  readonly calls: string[] = [];

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    // The wait leaves a gap between a call and its effect, so that overlapping writes could be
    // noticed.
    await Promise.resolve();
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    await Promise.resolve();
    this.calls.push(`set ${key}=${value}`);
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    await Promise.resolve();
    this.calls.push(`remove ${key}`);
    this.values.delete(key);
  }
}

describe('NativeKeyValueStore', () => {
  let preferences: FakePreferences;

  beforeEach(() => {
    // Local storage outlives a test, and a leftover key would be picked up by the next `load`.
    localStorage.clear();
    preferences = new FakePreferences();
  });

  it('moves the keys an earlier version kept in local storage, once', async () => {
    localStorage.setItem('realm', 'demo');
    localStorage.setItem('session', 'abc');
    localStorage.setItem('other', 'stays');
    const store = new NativeKeyValueStore(preferences, localStorage);
    // `trailer` is stored nowhere and must read as null without gaining an entry, while `other` is
    // not asked for and must stay where it is.
    await store.load(['realm', 'trailer', 'session']);

    expect([store.getItem('realm'), store.getItem('trailer'), store.getItem('session')]).toEqual([
      'demo',
      null,
      'abc',
    ]);
    // Checked without `flushed()`: the moved values are on the device by the time `load` resolves.
    expect(preferences.values).toEqual(
      new Map([
        ['realm', 'demo'],
        ['session', 'abc'],
      ]),
    );
    expect(localStorage.getItem('realm')).toBeNull();
    expect(localStorage.getItem('other')).toBe('stays');

    // A later start reads the device's preferences alone.
    const later = new NativeKeyValueStore(preferences, localStorage);
    await later.load(['realm', 'session']);
    expect(later.getItem('session')).toBe('abc');
  });

  it('keeps the preferences over a stale copy left in local storage', async () => {
    preferences.values.set('session', 'current');
    localStorage.setItem('session', 'stale');
    const store = new NativeKeyValueStore(preferences, localStorage);
    await store.load(['session']);
    expect(store.getItem('session')).toBe('current');
    // The losing copy is removed too, not merely ignored.
    expect(localStorage.getItem('session')).toBeNull();
  });

  it('answers writes at once and makes them on the device in their order', async () => {
    const store = new NativeKeyValueStore(preferences, localStorage);
    await store.load(['session']);
    store.setItem('session', 'one');
    store.removeItem('session');
    store.setItem('session', 'two');
    // Read before `flushed()`, when the fake has not yet applied a write, so the answer comes from
    // the store itself.
    expect(store.getItem('session')).toBe('two');
    await store.flushed();
    // Three entries show that the writes are neither merged nor reordered, even though the last
    // one alone decides the value.
    expect(preferences.calls).toEqual(['set session=one', 'remove session', 'set session=two']);
    expect(preferences.values.get('session')).toBe('two');
  });

  it('logs a refused write and goes on with the next', async () => {
    const log = recordLog();
    const store = new NativeKeyValueStore(preferences, localStorage);
    // Only the first `set` is refused; the next one reaches the fake's own method.
    vi.spyOn(preferences, 'set').mockRejectedValueOnce(new Error('disk full'));
    store.setItem('realm', 'a');
    store.setItem('trailer', 'ca');
    // Resolves despite the refused write, whose failure shows up in the log under its key.
    await store.flushed();
    expect(log).toEqual(['Storing "realm" failed: disk full']);
    expect(preferences.values.get('trailer')).toBe('ca');
  });
});

describe('BrowserKeyValueStore', () => {
  it('reads and writes local storage directly', async () => {
    localStorage.clear();
    const store = new BrowserKeyValueStore(localStorage);
    await store.load();
    store.setItem('realm', 'demo');
    // No `flushed()` is needed here, because the write is in local storage when `setItem` returns.
    expect(localStorage.getItem('realm')).toBe('demo');
    store.removeItem('realm');
    expect(store.getItem('realm')).toBeNull();
  });
});
