// The remote manager and its channels against a real OpenSSH sshd: host-key trust, passwords kept
// only encrypted, reads and writes, wording of failures, status and the state broadcast.
import { chmod, chown, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreErrorShape, StoreReply } from '../../src/common/store';
import { HostStore, type SecretBox } from '../../src/main/remote/hostStore';
import { RemoteManager } from '../../src/main/remote/manager';
import { registerRemoteState, remoteHandlers, type RemoteHandlers } from '../../src/main/remote/remoteChannels';
import type { ConnectionStatus } from '../../src/main/remote/types';
import { ACCOUNTS_SKIP_REASON, isRoot, startSshd, writeOwned, type SshdServer } from '../helpers/sshd';

/** Stands in for the OS credential store: a reversible sealing the test can recognise. */
const box: SecretBox = {
  // 'abc' becomes 'sealed:cba' and then base64. Decrypting cuts the 7 characters of 'sealed:' and
  // reverses the rest. Spreading the string splits it by code point, so characters outside the
  // basic plane survive.
  isEncryptionAvailable: () => true,
  encryptString: (t) => Buffer.from(`sealed:${[...t].reverse().join('')}`).toString('base64'),
  decryptString: (b) => [...Buffer.from(b, 'base64').toString().slice(7)].reverse().join(''),
};

/**
 * The reason goes into the title so that a skipped run shows it in the report.
 */
const title = isRoot ? 'remote manager against sshd' : `remote manager against sshd (skipped: ${ACCOUNTS_SKIP_REASON})`;

// The tests build on each other in this order: the first trusts the host key and stores the right
// password, and later ones read a.md and notes.md made by earlier ones.
describe.skipIf(!isRoot)(title, () => {
  let srv: SshdServer;
  let data: string;
  let knownHosts: string;
  let savedEnv: string | undefined;
  let hosts: HostStore;
  let manager: RemoteManager;
  let ch: RemoteHandlers;
  const lines: string[] = [];
  const states: ConnectionStatus[][] = [];
  const log = (...parts: unknown[]): void => {
    lines.push(parts.map(String).join(' '));
  };

  // Unwraps a channel reply. Channels answer with ok: false instead of throwing, so a failure
  // would go unnoticed if the reply were not checked.
  const ok = <T>(r: StoreReply<T>): T => {
    if (!r.ok) throw new Error(`expected ok, got ${JSON.stringify(r.error)}`);
    return r.value;
  };
  // For calls that throw. A promise that resolves gives undefined and fails the check below, as
  // does an error without toShape, so a test cannot pass on an unexpected success or a plain
  // Error.
  const failed = async (p: Promise<unknown>): Promise<StoreErrorShape & { need?: Record<string, unknown> }> => {
    const err = await p.then(
      () => undefined,
      (e: { toShape?: () => StoreErrorShape }) => e,
    );
    expect(err?.toShape).toBeTypeOf('function');
    return err!.toShape!() as StoreErrorShape & { need?: Record<string, unknown> };
  };

  beforeAll(async () => {
    srv = await startSshd();
    data = await mkdtemp(join(tmpdir(), 'quorvel-userdata-'));
    knownHosts = join(data, 'known_hosts');
    savedEnv = process.env.QUORVEL_KNOWN_HOSTS;
    // Points the trust list at a file in the temporary folder, so that the real one of the user
    // running the tests is neither read nor written. It has to be set before the first connection.
    process.env.QUORVEL_KNOWN_HOSTS = knownHosts;
    hosts = HostStore.inFolder(data, box, log);
    manager = new RemoteManager(hosts, { log, agentPath: null, idProbeTimeout: 300 });
    registerRemoteState(manager, (list) => states.push(list));
    // The handlers are called directly, without Electron's message passing, and work on the same
    // manager and store that the tests use.
    ch = remoteHandlers({
      manager,
      hosts,
      imports: { appData: join(data, 'appdata'), documents: join(data, 'docs'), chooseFolder: async () => null, log },
      log,
    });
    // The wrong password is deliberate: the first test needs a stored one that the server refuses.
    ok(await ch['remote:saveHost']({ alias: 'web1', host: '127.0.0.1', port: srv.port, user: srv.user!.name, auth: 'password', password: 'not-the-password-77' }, null));
    ok(await ch['remote:saveHost']({ alias: 'keyed', host: '127.0.0.1', port: srv.port, user: srv.user!.name, auth: 'key', keyPath: srv.clientKey, group: 'z' }, null));
  });
  afterAll(async () => {
    manager?.closeAll();
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset before has to be deleted.
    if (savedEnv === undefined) delete process.env.QUORVEL_KNOWN_HOSTS;
    else process.env.QUORVEL_KNOWN_HOSTS = savedEnv;
    await srv?.stop();
    await rm(data, { recursive: true, force: true });
  });

  it('host-key trust, then a wrong stored password that is forgotten, then the answer', async () => {
    // Nothing is trusted yet, so the host-key question comes first and the wrong password has not
    // been tried.
    const first = await failed(manager.read('web1:~/none.md'));
    expect(first.code).toBe('auth');
    expect(first.need).toMatchObject({ kind: 'hostkey', alias: 'web1', conflict: false });
    const fp = String(first.need!.fingerprint);
    // Trust is given to a fingerprint the caller names, and it must equal the one last seen. A
    // mismatch is refused and nothing is recorded, which the single line counted below confirms.
    expect(await ch['remote:trust']('web1', 'SHA256:wrong')).toEqual({
      ok: false,
      error: { code: 'io', message: '지문이 마지막으로 본 호스트키와 다릅니다: web1 SHA256:wrong — 다시 접속해 보세요' },
    });
    ok(await ch['remote:trust']('web1', fp));
    const kh = await readFile(knownHosts, 'utf8');
    expect(kh.trim().split('\n')).toHaveLength(1);

    // The file does not exist, but the call fails at the login and never gets as far as looking
    // for it.
    const second = await failed(manager.read('web1:~/none.md'));
    expect(second.need).toMatchObject({ kind: 'password', retry: true });
    const disk = await readFile(join(data, 'remote-hosts.json'), 'utf8');
    // Read from disk, because the refused password has to be gone from the saved record and not
    // just from memory.
    expect(JSON.parse(disk).hosts.web1.encPassword).toBeUndefined();
    expect(lines).toContain('저장된 비밀번호가 맞지 않아 지웠습니다: web1');

    // With remember set, the password is also written to the record, sealed, once it has worked;
    // the check on encPassword below reads it back.
    await ch['remote:answer']('web1', { password: srv.user!.password, remember: true });
    await writeOwned(join(srv.user!.home, 'a.md'), '# 안녕\n', srv.user!);
    const r = await manager.read('web1:~/a.md');
    // 9 bytes: '# ' is 2, the two Korean letters take 3 each in UTF-8, and the newline is 1. name
    // is given because '~' was resolved to a full path.
    expect(r).toMatchObject({ content: '# 안녕\n', encoding: 'utf-8', size: 9, name: `web1:${srv.user!.home}/a.md` });
    expect(r.readOnly).toBeUndefined();
    const saved = JSON.parse(await readFile(join(data, 'remote-hosts.json'), 'utf8')).hosts.web1;
    expect(box.decryptString(saved.encPassword)).toBe(srv.user!.password);

    // no secret in the clear, anywhere
    const everything = `${lines.join('\n')}\n${await readFile(join(data, 'remote-hosts.json'), 'utf8')}`;
    expect(everything).not.toContain(srv.user!.password);
    expect(everything).not.toContain('not-the-password-77');
  });

  it('reads and writes through the store contract', async () => {
    const home = srv.user!.home;
    const path = `${home}/notes.md`;
    const v1 = (await manager.write(`web1:${path}`, '하나\r\n', undefined)).version;
    expect(await readFile(path, 'utf8')).toBe('하나\r\n');
    expect(await manager.exists(`web1:${path}`)).toBe(true);
    // stat gives the first two colon-separated parts of the version that a read or write gives in
    // full.
    expect(await manager.stat(`web1:${path}`)).toEqual({ version: v1.split(':').slice(0, 2).join(':') });
    const r = await manager.read(`web1:${path}`);
    // The path was already absolute, so there is no better name to report.
    expect(r.name).toBeUndefined();
    expect(r.version).toBe(v1);
    // Saving against the version just read passes the conflict check, and the log line shows that
    // the file was swapped for a new one and not rewritten in place.
    const v2 = (await manager.write(`web1:${path}`, '둘', v1)).version;
    expect(v2).not.toBe(v1);
    expect(lines.some((l) => l === `저장 바꿔치기: web1:${path}`)).toBe(true);

    // another writer within the same second, same size
    const { mtimeMs } = await stat(path);
    await writeFile(path, '셋');
    await utimes(path, mtimeMs / 1000, mtimeMs / 1000);
    const conflict = await failed(manager.write(`web1:${path}`, '넷', v2));
    expect(conflict).toMatchObject({ code: 'conflict', message: `다른 프로그램이 파일을 바꿨습니다 (같은 초 안에): web1:${path}` });
    // The error carries the version now on the server, equal to what a fresh read returns, so a
    // caller can go on from it.
    expect(conflict.current).toBe((await manager.read(`web1:${path}`)).version);
    expect(await readFile(path, 'utf8')).toBe('셋');

    // a deleted file is written anew without a conflict
    await rm(path);
    // v2 is out of date, but with no file left there is nothing to overwrite, so the save goes
    // ahead.
    await manager.write(`web1:${path}`, 'again', v2);
    expect(lines).toContain(`저장 바꿔치기 (새 파일): web1:${path}`);

    // through a symbolic link, keeping it
    await symlink(path, `${home}/link.md`);
    // A swap by rename on the link's own path would replace the link with a plain file. The log
    // shows an in-place write to the path it points to.
    await manager.write(`web1:${home}/link.md`, 'linked', null);
    expect(lines).toContain(`저장 제자리: web1:${path}`);
    expect(await readFile(path, 'utf8')).toBe('linked');
  });

  it('the first save of a file in a run removes what failed saves of earlier runs left beside it', async () => {
    const home = srv.user!.home;
    const me = srv.user!;
    const dir = `${home}/tidy`;
    await mkdir(dir);
    // The tests run as root, so the new folder has to be handed to the account, or it could not
    // create or delete files there.
    await chown(dir, me.uid, me.gid);
    const path = `${dir}/plan.md`;
    await writeOwned(path, 'old', me);
    // Names the manager would have used for plan.md: a leading dot, the file name, '.quorvel-',
    // eight hex digits and '.tmp'.
    const ours = ['.plan.md.quorvel-0123abcd.tmp', '.plan.md.quorvel-ffffffff.tmp'];
    // Each entry misses the rule in one way: another owner, letters that are not hex, a further
    // ending, another file's name, a 'copy-' part, no leading dot, or a folder in place of a file.
    // The first has a perfect name, so ownership has to be checked as well.
    const others: [string, 'mine' | 'theirs' | 'folder'][] = [
      ['.plan.md.quorvel-89abcdef.tmp', 'theirs'],
      ['.plan.md.quorvel-xyzxyzxy.tmp', 'mine'],
      ['.plan.md.quorvel-0123abcd.tmp.bak', 'mine'],
      ['.other.md.quorvel-01234567.tmp', 'mine'],
      ['.plan.md.quorvel-copy-01234567.tmp', 'mine'],
      ['plan.md.quorvel-01234567.tmp', 'mine'],
      ['.plan.md.quorvel-11111111.tmp', 'folder'],
    ];
    for (const f of ours) await writeOwned(`${dir}/${f}`, 'left from before', me);
    for (const [f, whose] of others) {
      if (whose === 'folder') await mkdir(`${dir}/${f}`);
      else await writeOwned(`${dir}/${f}`, 'not ours to remove', whose === 'mine' ? me : srv.other!);
    }
    // This has to be the manager's first save of the path, since that is when leftovers of earlier
    // runs are looked for.
    await manager.write(`web1:${path}`, 'new', null);
    // Compared as sets because readdir promises no order. An extra or missing name fails the test,
    // so this also shows that the save left no temporary file of its own.
    expect(new Set(await readdir(dir))).toEqual(new Set(['plan.md', ...others.map(([f]) => f)]));
    for (const f of ours) expect(lines).toContain(`남아 있던 임시 파일을 지웠습니다: ${dir}/${f}`);
  });

  it('a folder that takes no new files gets its in-place write with the copy in the home folder', async () => {
    const home = srv.user!.home;
    const dir = `${home}/locked`;
    await mkdir(dir, { mode: 0o755 }); // root's folder
    const path = `${dir}/f.md`;
    // The account owns the file but not the folder, so it may change the content yet cannot create
    // a temporary file beside it.
    await writeOwned(path, 'old', srv.user!);
    // The check that a message is absent should cover this save alone, so earlier lines are
    // dropped.
    lines.length = 0;
    await manager.write(`web1:${path}`, 'in place, with a copy', null);
    expect(await readFile(path, 'utf8')).toBe('in place, with a copy');
    expect(lines).toContain(`폴더에 임시 파일을 만들 수 없어 제자리에 씁니다: ${path}`);
    // This message would mean that no place was found for the spare copy. Its absence shows the
    // home folder was used, and the next check shows that the copy was removed afterwards.
    expect(lines.some((l) => l.startsWith('저장할 내용을 서버에 따로 둘 곳이 없어'))).toBe(false);
    expect((await readdir(home)).filter((f) => f.includes('.quorvel-'))).toEqual([]);
  });

  it('words failures', async () => {
    const p = `${srv.user!.home}/secret.md`;
    // Written by root and then closed to others, so the account cannot read it and the message can
    // name uid 0 and mode 600.
    await writeFile(p, 'x');
    await chmod(p, 0o600);
    expect(await failed(manager.read(`web1:${p}`))).toEqual({
      code: 'io',
      message: `권한이 없습니다: web1:${p} (소유자 uid 0, mode 600, 내 uid ${srv.user!.uid})`,
    });
    // The path is reported as it was typed, with '~', not resolved.
    expect(await failed(manager.read('web1:~/missing.md'))).toEqual({ code: 'notFound', message: '원격 파일이 없습니다: web1:~/missing.md' });
    expect(await failed(manager.read('nowhere:/x'))).toMatchObject({ message: '원격 별칭이 없습니다: nowhere — 접속 관리에서 만들거나 ssh:// 로 여세요' });
    // Unlike 'nowhere', a single letter before the colon is not looked up as an alias: the path is
    // refused for its shape, as a Windows drive path would be.
    expect(await failed(manager.read('c:/x'))).toMatchObject({
      code: 'io',
      message: '원격 경로 모양이 아닙니다: c:/x (별칭:/경로 또는 ssh://사용자@호스트/경로)',
    });
    await writeFile(`${srv.user!.home}/ro.md`, 'r');
    // Root owns the file and others may read it, so the read succeeds but is marked as not
    // writable for this account.
    expect((await manager.read(`web1:${srv.user!.home}/ro.md`)).readOnly).toBe(true);
    // A folder gives null, the same as having no file version, and not an error.
    expect(await manager.stat('web1:~')).toBeNull();
    expect(await manager.exists('web1:~/missing.md')).toBe(false);
  });

  it('lists folders and refuses files', async () => {
    // An empty folder name means the account's home; a relative one, as below, is taken from there
    // too.
    const l = ok(await ch['remote:list']('web1', ''));
    expect(l.dir).toBe(srv.user!.home);
    expect(l.entries.map((e) => e.name)).toContain('notes.md');
    expect(await ch['remote:list']('web1', 'notes.md')).toEqual({
      ok: false,
      error: { code: 'io', message: `폴더가 아닙니다: web1:${srv.user!.home}/notes.md` },
    });
  });

  it('a temporary URL uses the saved record of the same account and never gives a name', async () => {
    // The '/~/' after the port stands for the home folder. User, host and port equal those of
    // web1, so its saved password can be used.
    const url = `ssh://${srv.user!.name}@127.0.0.1:${srv.port}/~/a.md`;
    const r = await manager.read(url);
    expect(r.content).toBe('# 안녕\n');
    expect(r.name).toBeUndefined();
    // No entry for the URL appears, so the read went over web1's connection. 'keyed' is missing
    // because nothing has used it yet.
    expect([...manager.conns.keys()].sort()).toEqual(['web1']);
  });

  it('status lists saved hosts in list order, then temporary connections', async () => {
    const st = await ch['remote:status']();
    // A saved host without a connection is still listed, as 'idle'.
    expect(st.map((s) => [s.alias, s.state])).toEqual([
      ['web1', 'ready'],
      ['keyed', 'idle'],
    ]);
    expect(states.length).toBeGreaterThan(0);
    // The last broadcast has to match the current status, or a listener would be left showing an
    // old state.
    expect(states.at(-1)).toEqual(manager.status());
  });

  it('saving a host anew closes its connection; the next use goes to the new port', async () => {
    const saved = ok(await ch['remote:saveHost']({ alias: 'web1', host: '127.0.0.1', port: 1, user: srv.user!.name, auth: 'password' }, 'web1'));
    // No password came with this save and the port is different, so the old password is not
    // carried over to the new address.
    expect(saved.hosts.find((h) => h.alias === 'web1')).toMatchObject({ port: 1, hasPassword: false });
    // The old connection must be gone, or the next read would still reach the former port and
    // succeed.
    expect(manager.conns.has('web1')).toBe(false);
    const err = await failed(manager.read('web1:~/a.md'));
    expect(err).toMatchObject({ code: 'network', message: 'web1(127.0.0.1:1)에 닿지 못했습니다: connect ECONNREFUSED 127.0.0.1:1' });
    // The password has to be given again, because the save before left the record without one.
    ok(await ch['remote:saveHost']({ alias: 'web1', host: '127.0.0.1', port: srv.port, user: srv.user!.name, auth: 'password', password: srv.user!.password }, 'web1'));
    expect((await manager.read('web1:~/a.md')).content).toBe('# 안녕\n');
  });

  it('disconnect with an empty alias disconnects all; removing a host forgets it; closeAll empties', async () => {
    ok(await ch['remote:connect']('keyed'));
    // Connections are closed but the hosts remain: status still lists them, now all idle.
    await ch['remote:disconnect']('');
    expect(manager.status().every((s) => s.state === 'idle')).toBe(true);
    const info = await ch['remote:removeHost']('keyed');
    expect(info.hosts.map((h) => h.alias)).toEqual(['web1']);
    // Removing a host drops its connection as well as its record.
    expect(manager.conns.has('keyed')).toBe(false);
    manager.closeAll();
    expect(manager.conns.size).toBe(0);
  });
});
