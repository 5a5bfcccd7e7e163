// Shared set-up of the remote tests: a connection that trusts its test server, and a log to read.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RemoteConnection, type ConnectionDeps } from '../../src/main/remote/connection';
import type { ConnectionTarget, SecretKind } from '../../src/main/remote/types';
import type { SshdServer } from '../helpers/sshd';

export interface Captured {
  lines: string[];
  log: (line: string) => void;
}

/**
 * The returned array is the one log appends to, so a caller sees lines logged after this call and
 * may empty it in place.
 */
export function captureLog(): Captured {
  const lines: string[] = [];
  return { lines, log: (l) => lines.push(l) };
}

/** A known_hosts file that trusts every host key of the sshd. */
export async function trustingKnownHosts(srv: SshdServer, name = 'known_hosts'): Promise<string> {
  const file = join(srv.dir, name);
  // A port other than 22 needs the bracketed form. Each key ends its own line, so three host keys
  // give three lines.
  await writeFile(file, srv.hostKeys.map((k) => `[127.0.0.1]:${srv.port} ${k.type} ${k.blob}\n`).join(''));
  return file;
}

export interface TestConn {
  conn: RemoteConnection;
  secrets: Partial<Record<SecretKind, string>>;
  logged: Captured;
  states: string[];
}

export function makeConn(target: ConnectionTarget, knownHosts: string, extra: Partial<ConnectionDeps> = {}, secrets: Partial<Record<SecretKind, string>> = {}): TestConn {
  const logged = captureLog();
  const states: string[] = [];
  // Declared apart from its assignment because onState reads it: a state reported while the
  // constructor still runs is recorded as '?' instead of throwing.
  let conn: RemoteConnection | undefined;
  conn = new RemoteConnection(target, {
    secret: (w) => secrets[w],
    setSecret: (w, v) => {
      // Changes the caller's own secrets object, so a test can see a forgotten secret as a missing
      // key.
      if (v === undefined) delete secrets[w];
      else secrets[w] = v;
    },
    log: logged.log,
    onState: () => states.push(conn?.state ?? '?'),
    // The spread of extra comes after these defaults, so a test can replace any of them, the
    // secret callbacks included.
    knownHosts: () => knownHosts,
    agentPath: null,
    ...extra,
  });
  return { conn, secrets, logged, states };
}

export function keyTarget(srv: SshdServer, user: string, keyPath = srv.clientKey, alias = 'web1'): ConnectionTarget {
  return { alias, host: '127.0.0.1', port: srv.port, user, auth: 'key', keyPath };
}
