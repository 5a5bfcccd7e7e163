// `npm run sync-server -- --port N --db file` (or `--pg URL`): the reference sync service.
// Options: --host (default 127.0.0.1), --cert and --key (PEM files: HTTPS), --allow (a file of
// e-mails or account ids, one a line, "#" for comments: only they may keep shared documents),
// --max-body (bytes). SIGTERM and SIGINT stop it cleanly.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ACCOUNT_ID_PREFIX, normEmail } from '../common/sharedApi';
import { openPgStorage } from './pgStorage';
import { DEFAULT_MAX_BODY, listen } from './server';
import { openSqliteStorage } from './sqliteStorage';
import type { SyncStorage } from './storage';

export interface ServerArgs {
  port: number;
  host: string;
  db: string | null;
  pg: string | null;
  cert: string | null;
  key: string | null;
  allow: string | null;
  maxBody: number;
}

const USAGE = 'sync-server --port N (--db 파일 | --pg URL) [--host 주소] [--cert 파일 --key 파일] [--allow 파일] [--max-body 바이트]';

export function parseServerArgs(argv: readonly string[]): ServerArgs {
  const out: ServerArgs = { port: 8443, host: '127.0.0.1', db: null, pg: null, cert: null, key: null, allow: null, maxBody: DEFAULT_MAX_BODY };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`${flag} 에 값이 없습니다\n${USAGE}`);
    i++;
    switch (flag) {
      case '--port':
      case '--max-body': {
        const n = Number(value);
        if (!Number.isSafeInteger(n) || n < 0 || (flag === '--port' && n > 65535)) throw new Error(`${flag} 값이 올바르지 않습니다: ${value}`);
        if (flag === '--port') out.port = n;
        else out.maxBody = n;
        break;
      }
      case '--host':
        out.host = value;
        break;
      case '--db':
        out.db = value;
        break;
      case '--pg':
        out.pg = value;
        break;
      case '--cert':
        out.cert = value;
        break;
      case '--key':
        out.key = value;
        break;
      case '--allow':
        out.allow = value;
        break;
      default:
        throw new Error(`모르는 옵션: ${flag}\n${USAGE}`);
    }
  }
  if ((out.db === null) === (out.pg === null)) throw new Error(`--db 나 --pg 중 하나를 주세요\n${USAGE}`);
  if ((out.cert === null) !== (out.key === null)) throw new Error('--cert 와 --key 는 함께 주세요');
  return out;
}

/** The account ids of an allow list: 64 hex digits as they are, anything else as an e-mail. */
export function allowListOf(text: string): Set<string> {
  const ids = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    if (/^[0-9a-fA-F]{64}$/.test(line)) ids.add(line.toLowerCase());
    else ids.add(createHash('sha256').update(`${ACCOUNT_ID_PREFIX}\0${normEmail(line)}`, 'utf8').digest('hex'));
  }
  return ids;
}

async function main(): Promise<void> {
  const args = parseServerArgs(process.argv.slice(2));
  const storage: SyncStorage = args.pg ? await openPgStorage(args.pg) : openSqliteStorage(args.db!);
  const log = (line: string) => process.stderr.write(line + '\n');
  const running = await listen({
    storage,
    port: args.port,
    host: args.host,
    cert: args.cert ? readFileSync(args.cert) : undefined,
    key: args.key ? readFileSync(args.key) : undefined,
    allow: args.allow ? allowListOf(readFileSync(args.allow, 'utf8')) : null,
    maxBody: args.maxBody,
    log,
  });
  log(`sync-server: ${running.url} (${args.pg ? 'PostgreSQL' : `SQLite ${args.db}`})`);
  const stop = (signal: string) => {
    log(`sync-server: ${signal}, 멈춥니다`);
    running.close().then(
      () => process.exit(0),
      (e: unknown) => {
        log(`sync-server: 멈추다 실패했습니다: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

// Only as the program itself, not when a test imports the parsers.
if (process.argv[1] && /sync-server(\.js)?$|sync-server[\\/]main\.ts$/.test(process.argv[1])) {
  main().catch((e: unknown) => {
    process.stderr.write(`sync-server: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(2);
  });
}
