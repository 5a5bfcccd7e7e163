// A real OpenSSH sshd on 127.0.0.1 for the remote tests: its own host keys, config,
// authorized keys and (as root) its own throw-away accounts.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SSHD = '/usr/sbin/sshd';

export type HostKeyKind = 'ed25519' | 'ecdsa' | 'rsa';

export interface TestAccount {
  name: string;
  password: string;
  uid: number;
  gid: number;
  home: string;
}

export interface HostKeyInfo {
  kind: HostKeyKind;
  /** key type name as written in known_hosts, e.g. "ssh-ed25519" */
  type: string;
  /** base64 public key blob */
  blob: string;
}

export interface SshdServer {
  host: '127.0.0.1';
  port: number;
  dir: string;
  hostKeys: HostKeyInfo[];
  /** unencrypted private key authorized for every login account */
  clientKey: string;
  /** passphrase-protected private key, also authorized */
  encryptedKey: { path: string; passphrase: string };
  /** account to log in with by key: the password account as root, else the current user */
  keyUser: string;
  /** password / keyboard-interactive account (root only) */
  user: TestAccount | null;
  /** account limited to internal-sftp through Match User (root only) */
  sftpUser: TestAccount | null;
  /** account that owns "somebody else's" files; it never logs in (root only) */
  other: TestAccount | null;
  /** extra group the password account belongs to (root only) */
  group: { name: string; gid: number } | null;
  /** why the account tests cannot run here, or null when they can */
  accountsSkipReason: string | null;
  /** sshd's own output so far (for failing tests) */
  output(): string;
  stop(): Promise<void>;
}

export interface SshdOptions {
  hostKeyKinds?: HostKeyKind[];
  /** create test accounts (only as root); default true */
  accounts?: boolean;
}

export const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
export const ACCOUNTS_SKIP_REASON = 'needs root to create test accounts (useradd); run as root as CI does';

const ACCOUNT_PREFIX = 'qvt';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

const KEY_TYPE: Record<HostKeyKind, string> = { ed25519: 'ssh-ed25519', ecdsa: 'ecdsa-sha2-nistp256', rsa: 'ssh-rsa' };

async function keygen(file: string, kind: HostKeyKind, passphrase = ''): Promise<HostKeyInfo> {
  const args = ['-q', '-t', kind, '-N', passphrase, '-C', 'quorvel-test', '-f', file];
  if (kind === 'rsa') args.unshift('-b', '2048');
  await run('/usr/bin/ssh-keygen', args);
  const pub = (await readFile(`${file}.pub`, 'utf8')).trim().split(/\s+/);
  return { kind, type: pub[0] ?? KEY_TYPE[kind], blob: pub[1] ?? '' };
}

/** useradd and friends take a lock on /etc/passwd; parallel test files may collide. */
async function withRetry(cmd: string, args: string[], input?: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await new Promise<void>((resolve, reject) => {
        const child = execFile(cmd, args, (err, _out, stderr) => {
          if (err) reject(new Error(`${cmd} ${args.join(' ')}: ${stderr || err.message}`));
          else resolve();
        });
        if (input !== undefined) child.stdin?.end(input);
      });
      return;
    } catch (err) {
      if (attempt >= 10) throw err;
      await new Promise((r) => setTimeout(r, 100 * attempt));
    }
  }
}

function readIds(name: string): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) throw new Error(`account ${name} missing after useradd`);
  const f = line.split(':');
  return { uid: Number(f[2]), gid: Number(f[3]) };
}

function groupGid(name: string): number {
  const line = readFileSync('/etc/group', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) throw new Error(`group ${name} missing after groupadd`);
  return Number(line.split(':')[2]);
}

/** Accounts of earlier runs that died before cleaning up: their temporary home is gone. */
async function removeStaleAccounts(): Promise<void> {
  const lines = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const line of lines) {
    const f = line.split(':');
    const name = f[0] ?? '';
    const home = f[5] ?? '';
    if (!name.startsWith(ACCOUNT_PREFIX) || !home.startsWith(tmpdir())) continue;
    if (existsSync(home)) continue;
    await withRetry('/usr/sbin/userdel', [name]).catch(() => undefined);
  }
  const passwd = readFileSync('/etc/passwd', 'utf8');
  for (const line of readFileSync('/etc/group', 'utf8').split('\n')) {
    const name = line.split(':')[0] ?? '';
    if (!name.startsWith(`${ACCOUNT_PREFIX}g`)) continue;
    const owner = `${ACCOUNT_PREFIX}u${name.slice(ACCOUNT_PREFIX.length + 1)}:`;
    if (!passwd.split('\n').some((l) => l.startsWith(owner))) {
      await withRetry('/usr/sbin/groupdel', [name]).catch(() => undefined);
    }
  }
}

function hashPassword(password: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile('/usr/bin/openssl', ['passwd', '-6', '-stdin'], (err, out) => (err ? reject(err) : resolve(out.trim())));
    child.stdin?.end(`${password}\n`);
  });
}

async function createAccount(dir: string, role: string, tag: string): Promise<TestAccount> {
  const name = `${ACCOUNT_PREFIX}${role}${tag}`;
  const home = join(dir, `home-${name}`);
  const password = randomBytes(12).toString('hex');
  // a ready hash keeps PAM out of account creation, which trips over parallel test files
  const hash = await hashPassword(password);
  await withRetry('/usr/sbin/useradd', ['-m', '-d', home, '-s', '/bin/sh', '-K', 'UMASK=022', '-p', hash, name]);
  await chmod(home, 0o755);
  const ids = readIds(name);
  return { name, password, home, ...ids };
}

const LOCK = join(tmpdir(), 'quorvel-test-accounts.lock');

/** Test files run in parallel; changes to the account files go one at a time. */
async function withAccountLock<T>(fn: () => Promise<T>): Promise<T> {
  const end = Date.now() + 60_000;
  for (;;) {
    try {
      await mkdir(LOCK);
      break;
    } catch {
      try {
        const st = statSync(LOCK);
        if (Date.now() - st.mtimeMs > 60_000) await rm(LOCK, { recursive: true, force: true });
      } catch {
        // released meanwhile
      }
      if (Date.now() > end) throw new Error(`account lock ${LOCK} stayed taken`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    return await fn();
  } finally {
    await rm(LOCK, { recursive: true, force: true });
  }
}

/** Pids of every descendant of pid, found through /proc (sshd's session children run in their own sessions). */
function descendants(pid: number): number[] {
  const parentOf = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(after[1]);
      const list = parentOf.get(ppid) ?? [];
      list.push(Number(entry));
      parentOf.set(ppid, list);
    } catch {
      // the process ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of parentOf.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

function configText(o: {
  port: number;
  dir: string;
  hostKeyFiles: string[];
  usePam: boolean;
  sftpUser: string | null;
}): string {
  const lines = [
    `Port ${o.port}`,
    'ListenAddress 127.0.0.1',
    ...o.hostKeyFiles.map((f) => `HostKey ${f}`),
    `PidFile ${join(o.dir, 'sshd.pid')}`,
    `AuthorizedKeysFile ${join(o.dir, 'authorized_keys')}`,
    'StrictModes no',
    `UsePAM ${o.usePam ? 'yes' : 'no'}`,
    'PasswordAuthentication yes',
    'KbdInteractiveAuthentication yes',
    'PubkeyAuthentication yes',
    'PermitRootLogin no',
    'AllowTcpForwarding no',
    'X11Forwarding no',
    'PrintMotd no',
    'LogLevel VERBOSE',
    'MaxAuthTries 20',
    'MaxStartups 100:30:200',
    'LoginGraceTime 30',
    'Subsystem sftp internal-sftp',
  ];
  if (o.sftpUser) lines.push(`Match User ${o.sftpUser}`, '  ForceCommand internal-sftp');
  return `${lines.join('\n')}\n`;
}

async function waitListening(child: ChildProcess, out: () => string, port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`sshd did not start on port ${port}:\n${out()}`)), 10_000);
    const onData = (): void => {
      if (out().includes(`Server listening on 127.0.0.1 port ${port}`)) done();
    };
    const onExit = (code: number | null): void => done(new Error(`sshd exited (${code}):\n${out()}`));
    const done = (err?: Error): void => {
      clearTimeout(timer);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve();
    };
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
    onData();
  });
}

export async function startSshd(opts: SshdOptions = {}): Promise<SshdServer> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-sshd-'));
  await chmod(dir, 0o755);
  const kinds = opts.hostKeyKinds ?? ['ed25519', 'ecdsa', 'rsa'];
  const hostKeyFiles = kinds.map((k) => join(dir, `ssh_host_${k}_key`));
  const clientKey = join(dir, 'client_ed25519');
  const encKeyPath = join(dir, 'client_encrypted');
  const passphrase = randomBytes(8).toString('hex');
  const [hostKeys] = await Promise.all([
    Promise.all(kinds.map((k, i) => keygen(hostKeyFiles[i]!, k))),
    keygen(clientKey, 'ed25519'),
    keygen(encKeyPath, 'ed25519', passphrase),
  ]);
  const authorized =
    (await readFile(`${clientKey}.pub`, 'utf8')) + (await readFile(`${encKeyPath}.pub`, 'utf8'));
  await writeFile(join(dir, 'authorized_keys'), authorized, { mode: 0o644 });

  const wantAccounts = opts.accounts !== false && isRoot;
  interface Accounts {
    user: TestAccount;
    sftpUser: TestAccount;
    other: TestAccount;
    group: { name: string; gid: number };
  }
  let made: Accounts | null = null;
  const created: string[] = [];
  let groupName: string | null = null;

  const cleanupAccounts = async (): Promise<void> => {
    if (created.length === 0 && !groupName) return;
    await withAccountLock(async () => {
      for (const name of created) await withRetry('/usr/sbin/userdel', [name]).catch(() => undefined);
      if (groupName) await withRetry('/usr/sbin/groupdel', [groupName]).catch(() => undefined);
    });
    created.length = 0;
    groupName = null;
  };

  if (wantAccounts) {
    await mkdir('/run/sshd', { recursive: true, mode: 0o755 });
    const tag = randomBytes(3).toString('hex');
    try {
      made = await withAccountLock(async (): Promise<Accounts> => {
        await removeStaleAccounts();
        const make = async (role: string): Promise<TestAccount> => {
          const a = await createAccount(dir, role, tag);
          created.push(a.name);
          return a;
        };
        const user = await make('u');
        const sftpUser = await make('s');
        const other = await make('o');
        const name = `${ACCOUNT_PREFIX}g${tag}`;
        groupName = name;
        await withRetry('/usr/sbin/groupadd', [name]);
        const group = { name, gid: groupGid(name) };
        await withRetry('/usr/sbin/usermod', ['-aG', name, user.name]);
        return { user, sftpUser, other, group };
      });
    } catch (err) {
      await cleanupAccounts();
      await rm(dir, { recursive: true, force: true });
      throw err;
    }
  }
  const user = made?.user ?? null;
  const sftpUser = made?.sftpUser ?? null;
  const other = made?.other ?? null;
  const group = made?.group ?? null;
  const keyUser = user?.name ?? userInfo().username;

  let child: ChildProcess | null = null;
  let port = 0;
  let log = '';
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    const cfg = join(dir, 'sshd_config');
    await writeFile(
      cfg,
      configText({ port, dir, hostKeyFiles, usePam: wantAccounts, sftpUser: sftpUser?.name ?? null }),
    );
    log = '';
    const proc = spawn(SSHD, ['-D', '-e', '-f', cfg], { stdio: ['ignore', 'ignore', 'pipe'] });
    proc.stderr.setEncoding('utf8');
    proc.stderr.on('data', (d: string) => {
      log += d;
    });
    try {
      await waitListening(proc, () => log, port);
      child = proc;
      break;
    } catch (err) {
      if (proc.pid) killQuietly(proc.pid, 'SIGKILL');
      if (attempt >= 5 || !/Address already in use|Cannot bind/i.test(log)) {
        await cleanupAccounts();
        await rm(dir, { recursive: true, force: true });
        throw err;
      }
    }
  }

  const proc = child;
  let stopped = false;
  // last resort when the test process ends without stop(): no sshd or account may outlive it
  const onExit = (): void => {
    if (stopped || !proc.pid) return;
    for (const k of descendants(proc.pid)) killQuietly(k, 'SIGKILL');
    killQuietly(proc.pid, 'SIGKILL');
    for (const name of created) {
      try {
        execFileSync('/usr/sbin/userdel', [name], { stdio: 'ignore' });
      } catch {
        // removed as stale by the next run
      }
    }
  };
  process.once('exit', onExit);
  return {
    host: '127.0.0.1',
    port,
    dir,
    hostKeys,
    clientKey,
    encryptedKey: { path: encKeyPath, passphrase },
    keyUser,
    user,
    sftpUser,
    other,
    group,
    accountsSkipReason: wantAccounts ? null : isRoot ? 'accounts not asked for' : ACCOUNTS_SKIP_REASON,
    output: () => log,
    async stop() {
      if (stopped) return;
      stopped = true;
      process.off('exit', onExit);
      const pid = proc.pid;
      if (pid) {
        const kids = descendants(pid);
        if (proc.exitCode === null) {
          const exited = new Promise<void>((r) => proc.once('exit', () => r()));
          killQuietly(pid, 'SIGTERM');
          await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
          if (proc.exitCode === null) killQuietly(pid, 'SIGKILL');
        }
        for (const k of kids) killQuietly(k, 'SIGKILL');
        if (kids.length) await new Promise((r) => setTimeout(r, 100));
      }
      await cleanupAccounts();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Writes a file as root and hands it to an account, as that account's own file would be. */
export async function writeOwned(path: string, data: string | Buffer, owner: TestAccount, mode = 0o644, gid?: number): Promise<void> {
  await writeFile(path, data);
  await chown(path, owner.uid, gid ?? owner.gid);
  await chmod(path, mode);
}
