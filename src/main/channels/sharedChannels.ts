// The shared documents in the running program: the login state (remembered logins taken back at
// start), the store of kind "shared" and the shared:* channels.
import { log } from '../files/log';
import { secretBox } from '../shell';
import { SharedSession } from '../stores/sharedSession';
import { SharedStore } from '../stores/sharedStore';
import { storeReply } from '../stores/storeHandlers';
import type { SharedChannels } from './generalChannels';

/**
 * The shared:* handlers over a store; answers are wrapped as on the store channels. The status
 * waits for the key being read ahead (`keyRead`), so that telling whether a login can be
 * remembered never asks the credential store a second time while the first read is out.
 */
export function sharedChannels(store: SharedStore, logFn: (...parts: unknown[]) => void = log, keyRead: Promise<void> = Promise.resolve()): SharedChannels {
  return {
    'shared:login': (email, password, remember) => storeReply('shared:login', () => store.login(email, password, remember), logFn),
    'shared:logout': async () => store.logout(),
    'shared:status': async () => {
      await keyRead;
      return store.status();
    },
    'shared:remove': (name, version) =>
      storeReply(
        'shared:remove',
        async () => {
          await store.remove(name, version ?? null);
          return null;
        },
        logFn,
      ),
  };
}

export function startShared(userData: string): { store: SharedStore; channels: SharedChannels } {
  const box = secretBox(log);
  const session = SharedSession.inFolder(userData, box, log);
  session.load();
  // The page's first shared:status asks whether a login can be remembered: the key is read
  // while the browser starts, off the main thread, not then on it.
  const keyRead = box.prepare();
  const store = new SharedStore({ session, log });
  return { store, channels: sharedChannels(store, log, keyRead) };
}
