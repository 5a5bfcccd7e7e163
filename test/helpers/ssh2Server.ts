// An ssh2 server on 127.0.0.1 for what OpenSSH will not do on demand: an SFTP server over a real
// folder without the posix-rename and fsync extensions and with a plain rename that refuses to
// overwrite, one-time-code prompts, connections dropped mid-operation and keep-alives left
// unanswered (through a small TCP relay in front of it).
import { constants as fsc } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { Socket, createServer, type Server as NetServer } from 'node:net';
import { posix } from 'node:path';
import { Server, utils, type Attributes, type Connection, type ParsedKey, type SFTPWrapper } from 'ssh2';

const STATUS = utils.sftp.STATUS_CODE;
const OPEN = utils.sftp.OPEN_MODE;

export type SftpOp =
  | 'OPEN'
  | 'READ'
  | 'WRITE'
  | 'FSTAT'
  | 'FSETSTAT'
  | 'CLOSE'
  | 'STAT'
  | 'LSTAT'
  | 'SETSTAT'
  | 'OPENDIR'
  | 'READDIR'
  | 'REALPATH'
  | 'REMOVE'
  | 'RENAME'
  | 'EXTENDED';

/** What a hook makes of one request: drop the connection, fail it with a status, or let it run. */
export type HookAction = 'drop' | { status: number; message?: string } | undefined;
export type RequestHook = (op: SftpOp, path: string) => HookAction;

export interface KbdStep {
  /** a function gives new prompts for every request (texts that change, such as a time) */
  prompts: { prompt: string; echo: boolean }[] | (() => { prompt: string; echo: boolean }[]);
  /** the answers this step accepts, in order; anything else ends the login */
  expect: string[];
}

export interface FaultServerOptions {
  /** folder that "." resolves to */
  home: string;
  user?: string;
  /** accepted on the password method */
  password?: string;
  /** keyboard-interactive steps, asked in turn within one request; no password method then */
  kbd?: { name?: string; instructions?: string; steps: KbdStep[] };
  /** answer of "id -u; id -g"; null refuses exec */
  ids?: { uid: number; gid: number } | null;
  /** answer reads with at most this many bytes, as servers with small buffers do */
  readCap?: number;
}

export interface FaultServer {
  host: '127.0.0.1';
  port: number;
  hostKey: { type: string; blob: Buffer };
  user: string;
  /** SFTP requests seen, as "OP path" */
  requests: string[];
  hook: RequestHook | undefined;
  /** stop relaying in both directions: the server seems alive but answers nothing */
  freeze(): void;
  /** end every connection at once */
  dropAll(): void;
  connections(): number;
  stop(): Promise<void>;
}

function statusOf(err: unknown): number {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return STATUS.NO_SUCH_FILE;
  if (code === 'EACCES' || code === 'EPERM') return STATUS.PERMISSION_DENIED;
  return STATUS.FAILURE;
}

function attrsOf(st: import('node:fs').Stats): Attributes {
  return {
    mode: st.mode,
    uid: st.uid,
    gid: st.gid,
    size: st.size,
    atime: Math.floor(st.atimeMs / 1000),
    mtime: Math.floor(st.mtimeMs / 1000),
  };
}

function longname(name: string, st: import('node:fs').Stats): string {
  const type = st.isDirectory() ? 'd' : st.isSymbolicLink() ? 'l' : '-';
  const bits = 'rwxrwxrwx'
    .split('')
    .map((c, i) => (st.mode & (0o400 >> i) ? c : '-'))
    .join('');
  return `${type}${bits}    ${st.nlink} ${st.uid} ${st.gid} ${st.size} Jan  1 00:00 ${name}`;
}

function openFlags(f: number): number {
  let flags = 0;
  if (f & OPEN.READ && f & OPEN.WRITE) flags |= fsc.O_RDWR;
  else if (f & OPEN.WRITE) flags |= fsc.O_WRONLY;
  else flags |= fsc.O_RDONLY;
  if (f & OPEN.APPEND) flags |= fsc.O_APPEND;
  if (f & OPEN.CREAT) flags |= fsc.O_CREAT;
  if (f & OPEN.TRUNC) flags |= fsc.O_TRUNC;
  if (f & OPEN.EXCL) flags |= fsc.O_EXCL;
  return flags;
}

type Handle = { kind: 'file'; fh: fsp.FileHandle; path: string } | { kind: 'dir'; path: string; done: boolean };

function serveSftp(sftp: SFTPWrapper, opts: FaultServerOptions, srv: { requests: string[]; hook: RequestHook | undefined }, drop: () => void): void {
  const handles = new Map<number, Handle>();
  let nextId = 1;
  const handleBuf = (id: number): Buffer => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(id);
    return b;
  };
  const get = (h: Buffer): Handle | undefined => (h.length === 4 ? handles.get(h.readUInt32BE()) : undefined);
  const resolve = (p: string): string => (p === '.' || p === '' ? opts.home : posix.resolve(opts.home, p));

  /** Runs one request through the hook; false when the hook answered it. */
  const gate = (reqid: number, op: SftpOp, path: string): boolean => {
    srv.requests.push(`${op} ${path}`);
    const act = srv.hook?.(op, path);
    if (act === 'drop') {
      drop();
      return false;
    }
    if (act) {
      sftp.status(reqid, act.status, act.message ?? 'refused by test hook');
      return false;
    }
    return true;
  };
  const fail = (reqid: number, err: unknown): void => {
    sftp.status(reqid, statusOf(err), (err as Error).message);
  };
  const pathOf = (h: Buffer): string => get(h)?.path ?? '?';

  sftp.on('OPEN', (reqid, filename, flags, attrs) => {
    const p = resolve(filename);
    if (!gate(reqid, 'OPEN', p)) return;
    fsp.open(p, openFlags(flags), attrs?.mode ?? 0o644).then(
      (fh) => {
        const id = nextId++;
        handles.set(id, { kind: 'file', fh, path: p });
        sftp.handle(reqid, handleBuf(id));
      },
      (err) => fail(reqid, err),
    );
  });
  sftp.on('READ', (reqid, handle, offset, len) => {
    const h = get(handle);
    if (!gate(reqid, 'READ', pathOf(handle))) return;
    if (!h || h.kind !== 'file') return sftp.status(reqid, STATUS.FAILURE);
    const want = Math.min(len, opts.readCap ?? len);
    const buf = Buffer.alloc(want);
    h.fh.read(buf, 0, want, offset).then(
      ({ bytesRead }) => (bytesRead === 0 ? sftp.status(reqid, STATUS.EOF) : sftp.data(reqid, buf.subarray(0, bytesRead))),
      (err) => fail(reqid, err),
    );
  });
  sftp.on('WRITE', (reqid, handle, offset, data) => {
    const h = get(handle);
    if (!gate(reqid, 'WRITE', pathOf(handle))) return;
    if (!h || h.kind !== 'file') return sftp.status(reqid, STATUS.FAILURE);
    h.fh.write(data, 0, data.length, offset).then(
      () => sftp.status(reqid, STATUS.OK),
      (err) => fail(reqid, err),
    );
  });
  sftp.on('FSTAT', (reqid, handle) => {
    const h = get(handle);
    if (!gate(reqid, 'FSTAT', pathOf(handle))) return;
    if (!h || h.kind !== 'file') return sftp.status(reqid, STATUS.FAILURE);
    h.fh.stat().then(
      (st) => sftp.attrs(reqid, attrsOf(st)),
      (err) => fail(reqid, err),
    );
  });
  const setAttrs = async (p: string, a: Attributes): Promise<void> => {
    if (a.uid !== undefined && a.gid !== undefined) await fsp.chown(p, a.uid, a.gid);
    if (a.mode !== undefined) await fsp.chmod(p, a.mode & 0o7777);
    if (a.mtime !== undefined && a.atime !== undefined) await fsp.utimes(p, a.atime, a.mtime);
  };
  sftp.on('FSETSTAT', (reqid, handle, attrs) => {
    const p = pathOf(handle);
    if (!gate(reqid, 'FSETSTAT', p)) return;
    setAttrs(p, attrs).then(
      () => sftp.status(reqid, STATUS.OK),
      (err) => fail(reqid, err),
    );
  });
  sftp.on('SETSTAT', (reqid, path, attrs) => {
    const p = resolve(path);
    if (!gate(reqid, 'SETSTAT', p)) return;
    setAttrs(p, attrs).then(
      () => sftp.status(reqid, STATUS.OK),
      (err) => fail(reqid, err),
    );
  });
  sftp.on('CLOSE', (reqid, handle) => {
    const h = get(handle);
    if (!gate(reqid, 'CLOSE', pathOf(handle))) return;
    if (!h) return sftp.status(reqid, STATUS.FAILURE);
    handles.delete(handle.readUInt32BE());
    if (h.kind === 'dir') return sftp.status(reqid, STATUS.OK);
    h.fh.close().then(
      () => sftp.status(reqid, STATUS.OK),
      (err) => fail(reqid, err),
    );
  });
  for (const op of ['STAT', 'LSTAT'] as const) {
    sftp.on(op, (reqid: number, path: string) => {
      const p = resolve(path);
      if (!gate(reqid, op, p)) return;
      (op === 'STAT' ? fsp.stat(p) : fsp.lstat(p)).then(
        (st) => sftp.attrs(reqid, attrsOf(st)),
        (err) => fail(reqid, err),
      );
    });
  }
  sftp.on('OPENDIR', (reqid, path) => {
    const p = resolve(path);
    if (!gate(reqid, 'OPENDIR', p)) return;
    fsp.stat(p).then(
      (st) => {
        if (!st.isDirectory()) return sftp.status(reqid, STATUS.FAILURE, 'not a folder');
        const id = nextId++;
        handles.set(id, { kind: 'dir', path: p, done: false });
        sftp.handle(reqid, handleBuf(id));
      },
      (err) => fail(reqid, err),
    );
  });
  sftp.on('READDIR', (reqid, handle) => {
    const h = get(handle);
    if (!gate(reqid, 'READDIR', pathOf(handle))) return;
    if (!h || h.kind !== 'dir') return sftp.status(reqid, STATUS.FAILURE);
    if (h.done) return sftp.status(reqid, STATUS.EOF);
    h.done = true;
    (async () => {
      const names = await fsp.readdir(h.path);
      return Promise.all(
        names.map(async (n) => {
          const st = await fsp.lstat(posix.join(h.path, n));
          return { filename: n, longname: longname(n, st), attrs: attrsOf(st) };
        }),
      );
    })().then(
      (list) => sftp.name(reqid, list),
      (err) => fail(reqid, err),
    );
  });
  sftp.on('REALPATH', (reqid, path) => {
    const p = resolve(path);
    if (!gate(reqid, 'REALPATH', p)) return;
    fsp.realpath(p).then(
      (real) => sftp.name(reqid, [{ filename: real, longname: real, attrs: {} as Attributes }]),
      (err) => fail(reqid, err),
    );
  });
  sftp.on('REMOVE', (reqid, path) => {
    const p = resolve(path);
    if (!gate(reqid, 'REMOVE', p)) return;
    fsp.unlink(p).then(
      () => sftp.status(reqid, STATUS.OK),
      (err) => fail(reqid, err),
    );
  });
  sftp.on('RENAME', (reqid, from, to) => {
    const a = resolve(from);
    const b = resolve(to);
    if (!gate(reqid, 'RENAME', `${a} ${b}`)) return;
    // a plain SFTP rename that refuses to overwrite, as some servers do
    fsp.lstat(b).then(
      () => sftp.status(reqid, STATUS.FAILURE, 'target exists'),
      () =>
        fsp.rename(a, b).then(
          () => sftp.status(reqid, STATUS.OK),
          (err) => fail(reqid, err),
        ),
    );
  });
  // announced extensions are none; record what a client asks anyway
  sftp.on('EXTENDED', (reqid: number, name: string) => {
    srv.requests.push(`EXTENDED ${name}`);
    sftp.status(reqid, STATUS.OP_UNSUPPORTED);
  });
  sftp.on('close', () => {
    for (const h of handles.values()) if (h.kind === 'file') void h.fh.close().catch(() => undefined);
    handles.clear();
  });
}

function authenticate(client: Connection, opts: FaultServerOptions, user: string): void {
  client.on('authentication', (ctx) => {
    if (ctx.username !== user) return ctx.reject();
    if (ctx.method === 'password' && !opts.kbd && opts.password !== undefined) {
      return ctx.password === opts.password ? ctx.accept() : ctx.reject();
    }
    if (ctx.method === 'keyboard-interactive' && opts.kbd) {
      const steps = opts.kbd.steps;
      let i = 0;
      const ask = (): void => {
        const step = steps[i];
        if (!step) return ctx.accept();
        const prompts = typeof step.prompts === 'function' ? step.prompts() : step.prompts;
        ctx.prompt(prompts, opts.kbd?.name ?? '', opts.kbd?.instructions ?? '', (answers) => {
          if (step.expect.every((e, j) => answers[j] === e)) {
            i++;
            ask();
          } else if (prompts.length === 1 && i === 0 && steps.length === 1) {
            // a second chance within the same request, as PAM-style servers give
            ctx.prompt(prompts, (again) => (again[0] === step.expect[0] ? ctx.accept() : ctx.reject()));
          } else {
            ctx.reject();
          }
        });
      };
      return ask();
    }
    const methods = opts.kbd ? ['keyboard-interactive'] : ['password'];
    return ctx.reject(methods as ('password' | 'keyboard-interactive')[]);
  });
}

/**
 * An ed25519 key pair that ssh2 can read back. Its generator drops leading zero bytes of the
 * public key, so about one pair in 256 comes out malformed; such a pair is made again.
 */
export function readableKeyPair(): { private: string; public: string; parsedPublic: ParsedKey } {
  for (let i = 0; ; i++) {
    const pair = utils.generateKeyPairSync('ed25519');
    const pub = utils.parseKey(pair.public);
    const priv = utils.parseKey(pair.private);
    if (!(pub instanceof Error) && !(priv instanceof Error)) {
      return { private: pair.private, public: pair.public, parsedPublic: Array.isArray(pub) ? pub[0]! : pub };
    }
    if (i >= 20) throw pub instanceof Error ? pub : priv;
  }
}

export async function startFaultServer(opts: FaultServerOptions): Promise<FaultServer> {
  const key = readableKeyPair();
  const pub = key.parsedPublic;
  const user = opts.user ?? 'tester';
  const state = { requests: [] as string[], hook: undefined as RequestHook | undefined };

  const sockets = new Set<Socket>();
  let frozen = false;

  const ssh = new Server({ hostKeys: [key.private], keepaliveInterval: 0 }, (client) => {
    (client as unknown as { _sock?: Socket })._sock?.setNoDelay(true);
    authenticate(client, opts, user);
    client.on('error', () => undefined);
    client.on('ready', () => {
      client.on('session', (accept) => {
        const session = accept();
        session.on('sftp', (acceptSftp) => {
          const sftp = acceptSftp();
          serveSftp(sftp, opts, state, () => relay.dropAll());
        });
        session.on('exec', (acceptExec, reject, info) => {
          if (opts.ids === null) return reject();
          const ch = acceptExec();
          const ids = opts.ids ?? { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
          ch.write(info.command === 'id -u; id -g' ? `${ids.uid}\n${ids.gid}\n` : '');
          ch.exit(0);
          ch.end();
        });
      });
    });
  });
  await new Promise<void>((r) => ssh.listen(0, '127.0.0.1', () => r()));
  const sshPort = (ssh.address() as { port: number }).port;

  // The relay in front: lets a test freeze the link or cut it at once.
  const relay = {
    dropAll(): void {
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
  };
  const front: NetServer = createServer((inbound) => {
    const outbound = new Socket();
    inbound.setNoDelay(true);
    outbound.setNoDelay(true);
    sockets.add(inbound);
    sockets.add(outbound);
    const forget = (): void => {
      sockets.delete(inbound);
      sockets.delete(outbound);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', forget).on('close', forget);
    outbound.on('error', forget).on('close', forget);
    inbound.on('data', (d: Buffer) => {
      if (!frozen) outbound.write(d);
    });
    outbound.on('data', (d: Buffer) => {
      if (!frozen) inbound.write(d);
    });
    outbound.connect(sshPort, '127.0.0.1');
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', () => r()));
  const port = (front.address() as { port: number }).port;

  return {
    host: '127.0.0.1',
    port,
    hostKey: { type: pub.type, blob: pub.getPublicSSH() },
    user,
    requests: state.requests,
    get hook() {
      return state.hook;
    },
    set hook(h: RequestHook | undefined) {
      state.hook = h;
    },
    freeze() {
      frozen = true;
    },
    dropAll: () => relay.dropAll(),
    connections: () => sockets.size / 2,
    async stop() {
      relay.dropAll();
      await Promise.all([
        new Promise<void>((r) => front.close(() => r())),
        new Promise<void>((r) => ssh.close(() => r())),
      ]);
    },
  };
}

/** A known_hosts line that trusts the fault server. */
export function knownHostsLine(srv: FaultServer): string {
  return `[127.0.0.1]:${srv.port} ${srv.hostKey.type} ${srv.hostKey.blob.toString('base64')}\n`;
}
