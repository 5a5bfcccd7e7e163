// The sync service under load: 1,000 writes of 4 KiB documents from 20 concurrent clients
// against one server process on SQLite and against two server processes sharing PostgreSQL;
// throughput and the 95th percentile. Then the client's round trip for an open against a raw
// HTTP request for the same document on the same server.
import { createSecretBox } from '../src/main/shell/secrets';
import { accountId, deriveToken } from '../src/main/stores/sharedAuth';
import { SharedSession } from '../src/main/stores/sharedSession';
import { SharedStore } from '../src/main/stores/sharedStore';
import { docPath } from '../src/common/sharedApi';
import { postgresBin, startPostgres } from '../test/helpers/postgres';
import { spawnSyncServer, sqliteDir, type SyncProcess } from '../test/helpers/syncServer';

const WRITES = 1000;
const CLIENTS = 20;
const DOC = 'x'.repeat(4096);
const OPENS = 400;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench';

const noKeyring = () =>
  createSecretBox(() => {
    throw new Error('not here');
  });

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const median = (xs: number[]) => pct(xs, 50);

function clientOf(url: string, token: string): SharedStore {
  const session = new SharedSession('/nonexistent/login.json', noKeyring(), () => {});
  session.set(EMAIL, token, false);
  return new SharedStore({ session, log: () => {}, baseUrl: url });
}

async function loggedIn(url: string): Promise<SharedStore> {
  const session = new SharedSession('/nonexistent/login.json', noKeyring(), () => {});
  const store = new SharedStore({ session, log: () => {}, baseUrl: url });
  await store.login(EMAIL, PASSWORD, false);
  return store;
}

/** 1,000 writes spread over 20 clients, each client on the server its number picks. */
async function writeLoad(urls: string[], token: string, tag: string): Promise<{ perSecond: number; p95: number }> {
  const clients = Array.from({ length: CLIENTS }, (_, i) => clientOf(urls[i % urls.length]!, token));
  // One warm-up write each: connections open before the clock starts.
  await Promise.all(clients.map((c, i) => c.write(`warm-${tag}-${i}.md`, DOC, null)));
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    clients.map(async (c, i) => {
      for (;;) {
        const n = next++;
        if (n >= WRITES) return;
        const t = performance.now();
        await c.write(`doc-${tag}-${i}-${n}.md`, DOC, null);
        times.push(performance.now() - t);
      }
    }),
  );
  const secs = (performance.now() - started) / 1000;
  return { perSecond: WRITES / secs, p95: pct(times, 95) };
}

async function openVsRaw(url: string, token: string): Promise<number> {
  const store = clientOf(url, token);
  await store.write('열기.md', DOC, null);
  const path = docPath(accountId(EMAIL), '열기.md');
  const raw = async () => {
    const res = await fetch(url + path, { headers: { authorization: `Bearer ${token}` } });
    JSON.parse(await res.text());
  };
  const ours = async () => {
    await store.read('열기.md');
  };
  for (let i = 0; i < 50; i++) {
    await raw();
    await ours();
  }
  const rawMs: number[] = [];
  const oursMs: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    let t = performance.now();
    await raw();
    rawMs.push(performance.now() - t);
    t = performance.now();
    await ours();
    oursMs.push(performance.now() - t);
  }
  console.log(`open: client ${median(oursMs).toFixed(3)} ms, raw HTTP ${median(rawMs).toFixed(3)} ms (medians of ${OPENS})`);
  return median(oursMs) / median(rawMs);
}

async function main(): Promise<void> {
  const token = await deriveToken(EMAIL, PASSWORD);
  const lite = await sqliteDir();
  const procs: SyncProcess[] = [];
  let pg: Awaited<ReturnType<typeof startPostgres>> | null = null;
  try {
    const one = await spawnSyncServer(['--db', lite.file('bench.db')]);
    procs.push(one);
    await loggedIn(one.url);
    const sqlite = await writeLoad([one.url], token, 'sqlite');
    console.log(`sqlite, 1 process: ${sqlite.perSecond.toFixed(0)} writes/s, p95 ${sqlite.p95.toFixed(1)} ms`);
    const ratio = await openVsRaw(one.url, token);

    let pgRatio = NaN;
    if (postgresBin()) {
      pg = await startPostgres();
      const url = await pg.createDatabase('bench');
      const two = await Promise.all([spawnSyncServer(['--pg', url]), spawnSyncServer(['--pg', url])]);
      procs.push(...two);
      await loggedIn(two[0]!.url);
      const pgLoad = await writeLoad(two.map((p) => p.url), token, 'pg');
      console.log(`postgresql, 2 processes: ${pgLoad.perSecond.toFixed(0)} writes/s, p95 ${pgLoad.p95.toFixed(1)} ms`);
      pgRatio = pgLoad.perSecond / sqlite.perSecond;
    } else {
      console.log('postgresql: not installed here, skipped');
    }
    if (ratio > 1.5) {
      console.log(`open vs raw ${ratio.toFixed(2)}x is above the goal of 1.5x`);
      process.exitCode = 1;
    }
    console.log(`sync bench: open vs raw = ${ratio.toFixed(2)}x, pg 2 procs / sqlite writes per s = ${pgRatio.toFixed(2)}x`);
  } finally {
    await Promise.all(procs.map((p) => p.stop()));
    await pg?.stop();
    await lite.done();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
