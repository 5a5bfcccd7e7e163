// The manager's one reconnect: an operation cut off by a dropped link runs again once, a write
// first deletes the temporary file its interrupted run left, and a second loss is reported.
import { chown, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../src/common/store';
import { HostStore, type SecretBox } from '../../src/main/remote/hostStore';
import { RemoteManager } from '../../src/main/remote/manager';
import { knownHostsLine, startFaultServer, type FaultServer, type FaultServerOptions } from '../helpers/ssh2Server';

/**
 * Plain base64 both ways: these tests need a stored password to survive the round trip, not to be
 * hidden.
 */
const box: SecretBox = { isEncryptionAvailable: () => true, encryptString: (t) => Buffer.from(t).toString('base64'), decryptString: (b) => Buffer.from(b, 'base64').toString() };

let home: string;
let opts: FaultServerOptions;
let srv: FaultServer;
let hosts: HostStore;
let manager: RemoteManager;
const lines: string[] = [];

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'quorvel-fault-mgr-'));
  // Kept in a variable because tests later change opts.password on this same object, which makes
  // the server refuse the stored 'pw' at the next login.
  opts = { home, password: 'pw' };
  srv = await startFaultServer(opts);
  // Placed beside home, not in it, so the folder holds just the files under test. For a home of
  // /tmp/x this gives /tmp/x-kh, the same path afterAll builds as `${home}-kh`.
  const kh = join(home, '..', `${home.split('/').pop()}-kh`);
  await writeFile(kh, knownHostsLine(srv));
  hosts = new HostStore(join(home, '..', `${home.split('/').pop()}-hosts.json`), box, () => undefined);
  hosts.save({ alias: 'box', host: '127.0.0.1', port: srv.port, user: srv.user, auth: 'password', password: 'pw' });
  manager = new RemoteManager(hosts, { log: (l) => lines.push(l), knownHosts: () => kh, agentPath: null });
});
afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed halfway.
  manager?.closeAll();
  await srv?.stop();
  await rm(home, { recursive: true, force: true });
  await rm(`${home}-kh`, { force: true });
  await rm(`${home}-hosts.json`, { force: true });
});
// The server, the manager and its connection live on from test to test; what is reset here is the
// hook, the log and the password on both sides. srv.requests is not emptied, so a test that counts
// requests must allow for earlier ones.
beforeEach(() => {
  srv.hook = undefined;
  // Emptied in place because the manager's log callback pushes to this very array.
  lines.length = 0;
  opts.password = 'pw';
  hosts.setSecret('box', 'password', 'pw');
});

/**
 * Matches the files written before a rename and also the copies kept during an in-place write,
 * since both carry this part in their names.
 */
const tmps = async (): Promise<string[]> => (await readdir(home)).filter((f) => f.includes('.quorvel-'));

describe('one reconnect', () => {
  it('a read cut off by a drop runs again after reconnecting', async () => {
    await writeFile(join(home, 'r.md'), 'read me');
    await manager.connect('box');
    let dropped = 0;
    // The counter moves only on a READ, because && stops earlier for other operations. The first
    // READ finds 0 and is dropped; the repeated one finds 1 and passes.
    srv.hook = (op) => (op === 'READ' && dropped++ === 0 ? 'drop' : undefined);
    const r = await manager.read(`box:${home}/r.md`);
    expect(r.content).toBe('read me');
    expect(lines.some((l) => l.startsWith('box: 연산 중 연결이 끊겨 다시 붙습니다 ('))).toBe(true);
  });

  it('a write cut off after its temporary file was made deletes that file first', async () => {
    const p = join(home, 'w.md');
    await writeFile(p, 'old');
    let writes = 0;
    srv.hook = (op) => (op === 'WRITE' && ++writes === 1 ? 'drop' : undefined);
    await manager.write(`box:${p}`, 'new', undefined);
    expect(await readFile(p, 'utf8')).toBe('new');
    expect(await tmps()).toEqual([]);
    // The list also holds the requests of the test before, which was a plain read and removes
    // nothing, so the one REMOVE is the clean-up made by the retry.
    const removes = srv.requests.filter((r) => r.startsWith('REMOVE ') && r.includes('.quorvel-'));
    expect(removes.length).toBe(1);
  });

  // After the first run has renamed its file into place, the target no longer has version v1.
  // Checking v1 again in the second run would report the manager's own write as a conflict.
  it('the conflict check is not repeated after the reconnect', async () => {
    const p = join(home, 'c.md');
    const v1 = (await manager.write(`box:${p}`, 'one', undefined)).version;
    // the first run renames into place, then the link drops before the answer
    let dropped = false;
    srv.hook = (op) => {
      // A STAT that follows a RENAME marks the moment when the new content is in place but the
      // save has not yet been answered.
      if (op === 'STAT' && !dropped && srv.requests.some((r) => r.startsWith('RENAME'))) {
        dropped = true;
        return 'drop';
      }
      return undefined;
    };
    // Without this, a rename recorded by an earlier save would satisfy the hook, and the drop
    // would come before this save had renamed anything.
    srv.requests.length = 0;
    const v2 = (await manager.write(`box:${p}`, 'two', v1)).version;
    expect(dropped).toBe(true);
    expect(await readFile(p, 'utf8')).toBe('two');
    expect(v2).not.toBe(v1);
  });

  it('the replaced-away target keeps its only copy across the retry', async () => {
    const p = join(home, 'k.md');
    await writeFile(p, 'old');
    let removed = false;
    let dropped = false;
    // Waits until the target itself is removed, then drops the next RENAME. At that moment the
    // target is gone and the temporary file alone holds the content, so a retry that began by
    // deleting it would lose the save.
    srv.hook = (op, path) => {
      if (op === 'REMOVE' && path === p) removed = true;
      if (op !== 'RENAME' || !removed || dropped) return undefined;
      dropped = true;
      return 'drop';
    };
    // Both results become a string, so the test can accept either outcome and check what each one
    // promises.
    const outcome = await manager.write(`box:${p}`, 'kept', undefined).then(
      () => 'written',
      (e: StoreError) => e.message,
    );
    srv.hook = undefined;
    // either the retry wrote the file anew, and the copy is no longer needed, or the failure names
    // the kept copy, which holds the content
    const left = await tmps();
    if (outcome === 'written') {
      expect(await readFile(p, 'utf8')).toBe('kept');
      expect(left).toEqual([]);
    } else {
      expect(outcome).toContain('.quorvel-');
      expect(left).toHaveLength(1);
      expect(await readFile(join(home, left[0]!), 'utf8')).toBe('kept');
      // Later tests expect no temporary files in home, so the kept copy must go.
      await rm(join(home, left[0]!));
    }
  });

  it('a second loss is reported as a network failure', async () => {
    await writeFile(join(home, 'x.md'), 'x');
    // No counter here: the READ after the reconnect is dropped as well, which uses up the single
    // retry.
    srv.hook = (op) => (op === 'READ' ? 'drop' : undefined);
    const err = await manager.read(`box:${home}/x.md`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('network');
    expect((err as StoreError).message).toMatch(new RegExp(`^box\\(127\\.0\\.0\\.1:${srv.port}\\)에 닿지 못했습니다: `));
  });

  it('a reconnect that needs a password brings the question to the caller', async () => {
    await writeFile(join(home, 'y.md'), 'y');
    // The test before ended with a lost link. This read logs in again while the password still
    // fits, so that the next read fails at its reconnect and not at a first login.
    await manager.read(`box:${home}/y.md`);
    opts.password = 'changed';
    srv.hook = (op) => (op === 'READ' ? 'drop' : undefined);
    const err = await manager.read(`box:${home}/y.md`).catch((e: unknown) => e);
    expect((err as StoreError).code).toBe('auth');
    // retry tells the caller that a password was tried and refused; the stored one is forgotten at
    // the same time, as the next check shows.
    expect((err as StoreError).extra.need).toMatchObject({ kind: 'password', retry: true });
    expect(hosts.secret('box', 'password')).toBeUndefined();
    hosts.setSecret('box', 'password', 'pw');
  });
});

describe('a save cut off while it rewrote a file in place', () => {
  // Codes run from 32 to 121 and start over every 90 characters, all ASCII, so the text is exactly
  // 1,000,000 bytes. It has to be too long for one WRITE, since the cut comes at the second.
  const content = Buffer.from(Array.from({ length: 1_000_000 }, (_v, i) => 32 + (i % 90))).toString();
  /** A file of another owner, so that it is written in place, and the version it was read at. */
  const theirs = async (name: string): Promise<{ p: string; read: string }> => {
    const p = join(home, name);
    await writeFile(p, 'the old version');
    // Giving a file to another uid takes root, so these tests need to run as root.
    await chown(p, 4321, 4321);
    return { p, read: (await manager.read(`box:${p}`)).version };
  };
  /** Drops the link at the second write to the path, for that many logins in a row. */
  const cutWrites = (p: string, logins: number): void => {
    // With logins = 2, the first login passes one write and cuts the second (left 1), the next
    // login does the same (left 0), and a third would write without a cut.
    let left = logins;
    let writes = 0;
    let cutting = false;
    srv.hook = (op, path) => {
      // Taken as the sign of a new login: the count starts again and writes pass until the next
      // cut.
      if (op === 'REALPATH') {
        cutting = false;
        writes = 0;
      }
      // Writes to the separate copy have another path and pass, so the copy is whole while the
      // target is left partly written.
      if (op !== 'WRITE' || path !== p) return undefined;
      if (!cutting && left > 0 && ++writes === 2) {
        cutting = true;
        left--;
      }
      // Once cut, further writes of that login are dropped too, so none that were already on their
      // way can lengthen the file.
      return cutting ? 'drop' : undefined;
    };
  };
  const copies = async (): Promise<string[]> => (await tmps()).map((f) => join(home, f));

  it('is written whole after the reconnect, and its copy is gone', async () => {
    const { p, read } = await theirs('again.md');
    cutWrites(p, 1);
    await manager.write(`box:${p}`, content, read);
    expect(await readFile(p, 'utf8')).toBe(content);
    expect(await tmps()).toEqual([]);
  });

  it('when the reconnect is refused, keeps the copy; the next save from the same version is no conflict', async () => {
    const { p, read } = await theirs('refused.md');
    cutWrites(p, 1);
    // The open connection stays logged in; the changed password matters only when the manager
    // connects again.
    opts.password = 'changed';
    const err = await manager.write(`box:${p}`, content, read).catch((e: unknown) => e);
    expect((err as StoreError).code).toBe('auth');
    const kept = await copies();
    expect(kept).toHaveLength(1);
    expect(await readFile(kept[0]!, 'utf8')).toBe(content);
    expect(await readFile(p, 'utf8')).not.toBe(content);

    srv.hook = undefined;
    opts.password = 'pw';
    hosts.setSecret('box', 'password', 'pw');
    // The file on disk no longer has version read, because the cut save changed it. The manager
    // must recognise its own unfinished write, and the log line checked below says that it did.
    await manager.write(`box:${p}`, `${content}, edited on`, read);
    expect(await readFile(p, 'utf8')).toBe(`${content}, edited on`);
    expect(lines).toContain(`앞서 이 판에서 쓰다 끊긴 저장이라 충돌로 보지 않고 다시 씁니다: box:${p}`);
    // The copy kept by the failed save goes too once a later save has succeeded.
    expect(await tmps()).toEqual([]);
  });

  it('cut off twice, the failure names every copy that holds the content', async () => {
    const { p, read } = await theirs('twice.md');
    cutWrites(p, 2);
    const err = await manager.write(`box:${p}`, content, read).catch((e: unknown) => e);
    expect((err as StoreError).code).toBe('network');
    const kept = await copies();
    // Each of the two runs made a copy of its own. Neither may be deleted while the target is
    // incomplete, so both stay and both are named.
    expect(kept).toHaveLength(2);
    for (const c of kept) {
      expect((err as StoreError).message).toContain(c);
      expect(await readFile(c, 'utf8')).toBe(content);
    }
    // The message warns that the file may be partly written and then says where the full content
    // is.
    expect((err as StoreError).message).toContain('파일이 일부만 쓰였을 수 있습니다. 저장할 내용 전체는 ');

    srv.hook = undefined;
    await manager.write(`box:${p}`, content, read);
    expect(await readFile(p, 'utf8')).toBe(content);
    expect(await tmps()).toEqual([]);
  });

  it('a file someone else has since made longer is still a conflict', async () => {
    const { p, read } = await theirs('grown.md');
    cutWrites(p, 1);
    opts.password = 'changed';
    await expect(manager.write(`box:${p}`, content, read)).rejects.toMatchObject({ code: 'auth' });
    // The file now begins with the whole content but goes on after it, so it cannot be what the
    // cut save left behind, and the allowance for an interrupted save must not apply.
    await writeFile(p, `${content} and more from elsewhere`);
    srv.hook = undefined;
    opts.password = 'pw';
    hosts.setSecret('box', 'password', 'pw');
    await expect(manager.write(`box:${p}`, 'mine', read)).rejects.toMatchObject({ code: 'conflict' });
    expect(await readFile(p, 'utf8')).toBe(`${content} and more from elsewhere`);
    // The refused save leaves the earlier copy in place; it is removed here for the tests that
    // follow.
    for (const c of await copies()) await rm(c);
  });
});

describe('temporary files left by a failed save', () => {
  it('a refused reconnect leaves one; the next successful save of the file removes it', async () => {
    const p = join(home, 'stray.md');
    await writeFile(p, 'old');
    // Drops each write to a temporary file. The reconnect is then refused, so the manager has no
    // link over which to delete what the first run made. This needs the connection to be open
    // beforehand, or the login would fail before a file existed.
    srv.hook = (op, path) => (op === 'WRITE' && path.includes('.quorvel-') ? 'drop' : undefined);
    opts.password = 'changed';
    await expect(manager.write(`box:${p}`, 'new', undefined)).rejects.toMatchObject({ code: 'auth' });
    expect(await tmps()).toHaveLength(1);
    srv.hook = undefined;
    opts.password = 'pw';
    hosts.setSecret('box', 'password', 'pw');
    // A save with no version to check still clears up: the stray file carries the target's name,
    // which is how it can be found.
    await manager.write(`box:${p}`, 'newer', undefined);
    expect(await readFile(p, 'utf8')).toBe('newer');
    expect(await tmps()).toEqual([]);
  });
});

