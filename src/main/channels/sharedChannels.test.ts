import { describe, expect, it } from 'vitest';
import { createSecretBox, type KeyEntry } from '../shell/secrets';
import { SharedSession } from '../stores/sharedSession';
import { SharedStore } from '../stores/sharedStore';
import { sharedChannels } from './sharedChannels';

describe('shared:status', () => {
  it('waits for the key read ahead, and then needs no call to the store on the main thread', async () => {
    const stored: { value: string | null } = { value: null };
    let syncCalls = 0;
    const entry: KeyEntry = {
      getPassword: () => stored.value,
      setPassword: (v) => void (stored.value = v),
    };
    let answer: (v: string | null) => void = () => {};
    const box = createSecretBox(
      () => (syncCalls++, entry),
      () => {},
      () => ({ getPassword: () => new Promise<string | null>((r) => (answer = r)) }),
    );
    const session = new SharedSession('/nonexistent/shared-login.json', box, () => {});
    const store = new SharedStore({ session, log: () => {}, baseUrl: 'http://127.0.0.1:9' });
    const status = sharedChannels(store, () => {}, box.prepare())['shared:status']();
    let settled = false;
    void status.then(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    expect(syncCalls).toBe(0);
    answer(Buffer.alloc(32, 1).toString('base64'));
    expect(await status).toEqual({ email: null, remembered: false, canRemember: true });
    expect(syncCalls).toBe(0);
  });
});
