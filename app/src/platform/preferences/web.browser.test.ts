import { createStore, entries } from 'idb-keyval';
import { Preferences } from '../../foundation/preferences';
import { WebPreferenceBackend } from './web';

/**
 * The counter keeps two names apart even within one millisecond, so no test finds another's data.
 */
let database = 0;
const freshName = () => `test-${Date.now()}-${database++}`;

describe('WebPreferenceBackend', () => {
  it('never stores the token in the clear, and reads it back', async () => {
    const name = freshName();
    const store = await new Preferences(new WebPreferenceBackend(name)).open();
    await store.setString('apiToken', 'tok-SECRET-123');
    await store.setString('email', 'w@x.org');

    const raw = await entries(createStore(`${name}-preferences`, 'values'));
    // JSON.stringify would print an ArrayBuffer as {}, which would hide a token stored as plain
    // bytes; decoding it first makes the search meaningful.
    const rawText = JSON.stringify(raw, (_k, v: unknown) =>
      v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v,
    );
    expect(rawText).not.toContain('tok-SECRET-123');
    // The plain email shows that the dump does hold stored values, so the missing token is no
    // accident of reading.
    expect(rawText).toContain('w@x.org');

    const reopened = await new Preferences(new WebPreferenceBackend(name)).open();
    expect(reopened.getString('apiToken')).toBe('tok-SECRET-123');
  });

  it('keeps the encryption key non-extractable', async () => {
    const name = freshName();
    // Writing a secret makes the backend create its key; without this the keystore would be empty.
    await new WebPreferenceBackend(name).set({
      key: 'apiToken',
      value: { type: 'text', value: 't' },
    });
    const [[, key]] = (await entries(createStore(`${name}-keystore`, 'keys'))) as [
      [string, CryptoKey],
    ];
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads in the page what a Worker wrote, once the page opens its store', async () => {
    const name = freshName();
    const worker = new Worker(new URL('./webWorkerFixture.ts', import.meta.url), {
      type: 'module',
    });
    const done = new Promise<void>((resolve) => {
      worker.onmessage = () => resolve();
    });
    worker.postMessage({ name, token: 'from-worker' });
    await done;
    worker.terminate();
    // Opened after the worker has answered, so its writes are finished.
    const store = await new Preferences(new WebPreferenceBackend(name)).open();
    expect(store.getBool('isLocationShared')).toBe(true);
    expect(store.getString('apiToken')).toBe('from-worker');
  });

  it('empties every key on clear', async () => {
    const backend = new WebPreferenceBackend(freshName());
    const store = await new Preferences(backend).open();
    await store.setString('apiToken', 't');
    await store.setBool('otpVerified', true);
    await store.clear();
    expect(await backend.loadAll()).toEqual({});
  });
});
