// The shared documents in the running program: the login state (remembered logins taken back at
// start), the store of kind "shared" and the shared:* channels.
import { log } from '../files/log';
import { secretBox } from '../shell';
import { SharedSession } from '../stores/sharedSession';
import { SharedStore } from '../stores/sharedStore';
import { storeReply } from '../stores/storeHandlers';
import type { SharedChannels } from './generalChannels';

/** The shared:* handlers over a store; answers are wrapped as on the store channels. */
export function sharedChannels(store: SharedStore, logFn: (...parts: unknown[]) => void = log): SharedChannels {
  return {
    'shared:login': (email, password, remember) => storeReply('shared:login', () => store.login(email, password, remember), logFn),
    'shared:logout': async () => store.logout(),
    'shared:status': async () => store.status(),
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
  const session = SharedSession.inFolder(userData, secretBox(log), log);
  session.load();
  const store = new SharedStore({ session, log });
  return { store, channels: sharedChannels(store) };
}
