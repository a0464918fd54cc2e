import { MemoryPreferenceBackend } from '../platform/preferences/memory';
import type { PreferenceBackend, PreferenceValue } from '../platform/preferences/types';
import { Preferences } from './preferences';

/** A backend whose saves finish only when the test says so, in any order. */
class GatedBackend implements PreferenceBackend {
  readonly inner = new MemoryPreferenceBackend();
  readonly gates: (() => void)[] = [];
  loadAll() {
    return this.inner.loadAll();
  }
  set(options: { key: string; value: PreferenceValue }) {
    return this.gated(() => this.inner.set(options));
  }
  remove(options: { key: string }) {
    return this.gated(() => this.inner.remove(options));
  }
  clear() {
    return this.gated(() => this.inner.clear());
  }
  private gated(action: () => Promise<void>) {
    return new Promise<void>((resolve) => this.gates.push(resolve)).then(action);
  }
}

describe('Preferences', () => {
  it('loads once per context and shares the copy', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.stored.set('email', { type: 'text', value: 'a@b.c' });
    const loadAll = vi.spyOn(backend, 'loadAll');
    const preferences = new Preferences(backend);
    const [first, second] = await Promise.all([preferences.open(), preferences.open()]);
    expect(first).toBe(second);
    expect(loadAll).toHaveBeenCalledTimes(1);
    expect(first.getString('email')).toBe('a@b.c');
  });

  it('shows a write in the copy at once and saves it after', async () => {
    const backend = new GatedBackend();
    const store = await new Preferences(backend).open();
    const saved = store.setString('name', 'Asha');
    expect(store.getString('name')).toBe('Asha');
    expect(backend.inner.stored.has('name')).toBe(false);
    await vi.waitFor(() => expect(backend.gates).toHaveLength(1));
    backend.gates[0]?.();
    await saved;
    expect(backend.inner.stored.get('name')).toEqual({ type: 'text', value: 'Asha' });
  });

  it('keeps saves in issue order, so an unawaited write never survives a later clear', async () => {
    const backend = new MemoryPreferenceBackend();
    let releaseFirst!: () => void;
    const slowSet = backend.set.bind(backend);
    let calls = 0;
    vi.spyOn(backend, 'set').mockImplementation(async (options) => {
      calls += 1;
      if (calls === 1) await new Promise<void>((resolve) => (releaseFirst = resolve));
      return slowSet(options);
    });
    const store = await new Preferences(backend).open();
    // Not awaited: its save is held back, and the clear issued after it must still win.
    void store.setString('apiToken', 'secret');
    const cleared = store.clear();
    await vi.waitFor(() => expect(releaseFirst).toBeTypeOf('function'));
    releaseFirst();
    await cleared;
    expect(backend.stored.size).toBe(0);
  });

  it('does not see writes another context makes after its own first use', async () => {
    const platform = new MemoryPreferenceBackend();
    const app = await new Preferences(platform).open();
    const task = await new Preferences(platform).open();
    await task.setBool('isLocationShared', true);
    expect(app.getBool('isLocationShared')).toBeUndefined();
    const restartedApp = await new Preferences(platform).open();
    expect(restartedApp.getBool('isLocationShared')).toBe(true);
  });

  it('reads every key as absent after a clear, and keeps types apart', async () => {
    const store = await new Preferences(new MemoryPreferenceBackend()).open();
    await store.setString('email', 'a@b.c');
    await store.setBool('isVerified', true);
    expect(store.getBool('otpVerified')).toBeUndefined();
    await store.clear();
    expect(store.getString('email')).toBeUndefined();
    expect(store.getBool('isVerified')).toBeUndefined();
  });

  it('lets a later open try again after a failed load', async () => {
    const backend = new MemoryPreferenceBackend();
    vi.spyOn(backend, 'loadAll').mockRejectedValueOnce(new Error('disk busy'));
    const preferences = new Preferences(backend);
    await expect(preferences.open()).rejects.toThrow('disk busy');
    await expect(preferences.open()).resolves.toBeDefined();
  });
});
