/*
 * Runs HostStore against a real temporary folder, with a fake reversible encryption box, so that
 * both the records in memory and the JSON left on disk can be checked. The hooks give each test
 * its own folder, file path and log array, and small factories build valid input into which a test
 * merges the fields it cares about. A store reads its file once, in the constructor, so what was
 * persisted is checked by parsing the file directly or by opening another store on the same path.
 * The groups go from saving rules through secrets, damaged files and import merging to change
 * notices, where a failing write must still leave the change in memory.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostStore, type HostInput, type ScannedHost, type SecretBox } from './hostStore';

/** Stands in for the OS credential store, which cannot run here. */
function fakeBox(available = true): SecretBox & { available: boolean } {
  return {
    available,
    // Reads the flag through this, so it has to be called as a method of the box; passed around as
    // a bare function it would lose the flag.
    isEncryptionAvailable() {
      return this.available;
    },
    // Reverses the text behind a marker and encodes the result, so 'p1' is sealed as the base64 of
    // 'sealed:1p' and the plain text can be searched for in the file.
    encryptString: (t) => Buffer.from(`sealed:${[...t].reverse().join('')}`).toString('base64'),
    decryptString: (b) => {
      const s = Buffer.from(b, 'base64').toString();
      // Decoding base64 in Node does not throw on malformed text, so the marker is what turns
      // foreign data into an error. The slice below removes its 7 characters.
      if (!s.startsWith('sealed:')) throw new Error('bad data');
      return [...s.slice(7)].reverse().join('');
    },
  };
}

let dir: string;
let file: string;
let logged: unknown[][];
/**
 * Looks up the array at call time, so this one function keeps working after the hook replaces the
 * array for the next test.
 */
const log = (...p: unknown[]): void => {
  logged.push(p);
};
beforeEach(async () => {
  // A folder of its own per test matters because several tests list the directory and count the
  // files set aside there.
  dir = await mkdtemp(join(tmpdir(), 'quorvel-hosts-'));
  // Only the path is prepared. No file exists until a test writes one or a store saves.
  file = join(dir, 'remote-hosts.json');
  logged = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and win over the defaults. With none given, the input passes the
 * checks in save, so a failure can be put down to the overridden field.
 */
const input = (over: Partial<HostInput> = {}): HostInput => ({ alias: 'web1', host: 'web1.example', port: 22, user: 'me', auth: 'password', ...over });
/**
 * Goes round the store and parses the file itself, which shows what was really written rather than
 * what the store holds in memory.
 */
const onDisk = async (): Promise<{ version: number; hosts: Record<string, Record<string, unknown>> }> => JSON.parse(await readFile(file, 'utf8'));

describe('save', () => {
  it('trims, stores only encrypted secrets and leaves absent fields out', async () => {
    const store = new HostStore(file, fakeBox(), log);
    // The blank group trims to an empty string and must vanish from the record, while the other
    // padded values are stored trimmed.
    store.save(input({ alias: ' web1 ', host: ' h ', user: ' me ', cwd: ' ~/notes ', group: ' ', password: 'hunter2-secret' }));
    const disk = await onDisk();
    expect(disk.version).toBe(1);
    expect(Object.keys(disk.hosts)).toEqual(['web1']);
    const rec = disk.hosts.web1!;
    expect(rec).toMatchObject({ host: 'h', port: 22, user: 'me', auth: 'password', cwd: '~/notes' });
    // The match above tolerates extra keys, so the exact key list is what proves that group,
    // keyPath, from and encPassphrase were not written as null.
    expect(Object.keys(rec).sort()).toEqual(['auth', 'cwd', 'encPassword', 'host', 'port', 'user']);
    expect(await readFile(file, 'utf8')).not.toContain('hunter2-secret');
    // The alias is asked for in another case on purpose: lookups ignore case.
    expect(store.secret('WEB1', 'password')).toBe('hunter2-secret');
    expect(store.list()).toEqual([{ alias: 'web1', host: 'h', port: 22, user: 'me', auth: 'password', cwd: '~/notes', hasPassword: true, hasPassphrase: false }]);
    // read back by a new store
    expect(new HostStore(file, fakeBox(), log).secret('web1', 'password')).toBe('hunter2-secret');
  });

  // Each row spoils one rule on otherwise valid input. The port rows cover both a number and text,
  // and the key row shows that a path of blanks counts as missing.
  it.each([
    [{ alias: 'a' }, '별칭은 두 글자 이상이어야 합니다 (한 글자는 드라이브 C: 와 겹칩니다)'],
    [{ alias: 'shared' }, "'shared' 는 공유 파일 표시라 별칭으로 쓸 수 없습니다"],
    [{ host: '  ' }, '호스트(주소)를 넣어 주세요'],
    [{ host: 'a b' }, '호스트(주소)를 넣어 주세요'],
    [{ port: 70000 }, '포트는 1~65535'],
    [{ port: '-1' }, '포트는 1~65535'],
    [{ user: ' ' }, '사용자 이름을 넣어 주세요'],
    [{ auth: 'key', keyPath: ' ' }, '개인키 파일을 골라 주세요'],
    [{ cwd: 'notes' }, '시작 폴더는 / 나 ~ 로 시작해야 합니다'],
  ] as [Partial<HostInput>, string][])('refuses %o', (over, msg) => {
    const store = new HostStore(file, fakeBox(), log);
    expect(() => store.save(input(over))).toThrow(msg);
  });

  // 'abc' converts to NaN and '' converts to 0; both, like a plain 0, mean the default 22. Other
  // text is converted, so '2222' is stored as a number.
  it.each([
    ['abc', 22],
    ['', 22],
    [0, 22],
    ['2222', 2222],
  ] as const)('port %s is stored as %d', (port, want) => {
    const store = new HostStore(file, fakeBox(), log);
    store.save(input({ port }));
    expect(store.get('web1')?.port).toBe(want);
  });

  it('aliases are unique ignoring case; renaming to another case of itself is allowed and moves it last', async () => {
    const store = new HostStore(file, fakeBox(), log);
    store.save(input());
    store.save(input({ alias: 'db01' }));
    // The message carries the stored spelling, web1, not the WEB1 that was typed.
    expect(() => store.save(input({ alias: 'WEB1' }))).toThrow('이미 있는 별칭입니다: web1');
    // 'x1' is valid and free, so the error can only come from the old alias that matches no
    // record.
    expect(() => store.save(input({ alias: 'x1' }), 'nope')).toThrow('없는 접속입니다: nope');
    store.save(input({ alias: 'Web1' }), 'web1');
    // A rename deletes the old key and inserts the new one, which puts it behind db01 in the map
    // and therefore in the file.
    expect(Object.keys((await onDisk()).hosts)).toEqual(['db01', 'Web1']);
    expect(store.key('WEB1')).toBe('Web1');
  });

  it('drops a password when the login changes, and a passphrase when the key changes', () => {
    const store = new HostStore(file, fakeBox(), log);
    store.save(input({ password: 'p1' }));
    // The group is no part of the login, so the password survives this save although the input has
    // no password field.
    store.save(input({ group: 'prod' }), 'web1');
    expect(store.secret('web1', 'password')).toBe('p1');
    // Only the port differs from the previous save, which is enough to make the remembered
    // password belong to another login.
    store.save(input({ group: 'prod', port: 2222 }), 'web1');
    expect(store.secret('web1', 'password')).toBeUndefined();

    store.save(input({ auth: 'key', keyPath: '/k/id', passphrase: 'pp' }), 'web1');
    expect(store.secret('web1', 'passphrase')).toBe('pp');
    // An absent passphrase means "leave as it is", and the key path is the same, so the stored one
    // is carried over.
    store.save(input({ auth: 'key', keyPath: '/k/id' }), 'web1');
    expect(store.secret('web1', 'passphrase')).toBe('pp');
    // Password login stores no key path. Comparing '/k/id' with nothing counts as a changed key,
    // and the passphrase goes too.
    store.save(input({ auth: 'password' }), 'web1');
    expect(store.get('web1')?.encPassphrase).toBeUndefined();
    expect(store.get('web1')?.keyPath).toBeUndefined();
  });

  it('an empty typed password removes the stored one', () => {
    const store = new HostStore(file, fakeBox(), log);
    store.save(input({ password: 'p1' }));
    // An empty string is not the same as an absent field: it is a typed value that cannot be
    // encrypted, so the password carried over from the old record is deleted.
    store.save(input({ password: '' }), 'web1');
    expect(store.list()[0]!.hasPassword).toBe(false);
  });

  it('without encryption nothing secret is remembered', async () => {
    const box = fakeBox(false);
    const store = new HostStore(file, box, log);
    // The save itself must succeed; only the secret is left out.
    store.save(input({ password: 'p1' }));
    expect(store.canRemember()).toBe(false);
    expect(store.list()[0]!.hasPassword).toBe(false);
    expect(store.setSecret('web1', 'password', 'p2')).toBe(false);
    expect(await readFile(file, 'utf8')).not.toContain('p1');
    // Asking about availability may throw instead of answering false, and the store has to take
    // both as "cannot remember".
    const broken: SecretBox = {
      isEncryptionAvailable: () => {
        throw new Error('no keyring');
      },
      encryptString: () => '',
      decryptString: () => '',
    };
    expect(new HostStore(file, broken, log).canRemember()).toBe(false);
  });
});

describe('secrets', () => {
  it('setSecret stores, forgets, and refuses unknown aliases; undecryptable counts as none', async () => {
    const store = new HostStore(file, fakeBox(), log);
    store.save(input());
    // An unknown alias is answered with false, not with an exception.
    expect(store.setSecret('nope', 'password', 'x')).toBe(false);
    expect(store.setSecret('WEB1', 'password', 'x')).toBe(true);
    expect(store.secret('web1', 'password')).toBe('x');
    expect(store.setSecret('web1', 'password', undefined)).toBe(true);
    expect((await onDisk()).hosts.web1!.encPassword).toBeUndefined();
    const disk = await onDisk();
    // The value is changed behind the store's back. A new store has to be opened below, because
    // the first one would go on answering from memory.
    disk.hosts.web1!.encPassword = 'garbage';
    await writeFile(file, JSON.stringify(disk));
    expect(new HostStore(file, fakeBox(), log).secret('web1', 'password')).toBeUndefined();
  });
});

describe('the file', () => {
  // whatever the store cannot take is set aside before the next save overwrites it
  it.each([
    ['{ not json', true],
    ['[]', true],
    ['{"version":2,"hosts":{"a1":{"host":"h","port":22,"user":"u","auth":"password"}}}', true],
    ['{"version":1,"hosts":[]}', true],
    ['{"version":1,"hosts":"a1"}', true],
    ['{"version":1}', true],
  ])('%s counts as an empty store', async (text, setAside) => {
    // Has to be written before the store is created, since loading happens in the constructor.
    await writeFile(file, text);
    expect(new HostStore(file, fakeBox(), log).list()).toEqual([]);
    const broken = (await readdir(dir)).filter((f) => f.includes('.broken-'));
    expect(broken.length > 0).toBe(setAside);
    // The copy set aside must hold the original text exactly, so that nothing the user had is
    // lost.
    if (setAside) expect(await readFile(join(dir, broken[0]!), 'utf8')).toBe(text);
  });

  it('a file of another shape survives the next save beside it', async () => {
    const text = '{"version":2,"hosts":{"a1":{"host":"h","port":22,"user":"u","auth":"password"}}}';
    await writeFile(file, text);
    new HostStore(file, fakeBox(), log).save(input());
    // The pattern fixes the name: the original file name, then '.broken-' and digits only.
    const broken = (await readdir(dir)).filter((f) => /^remote-hosts\.json\.broken-\d+$/.test(f));
    expect(broken).toHaveLength(1);
    expect(await readFile(join(dir, broken[0]!), 'utf8')).toBe(text);
    expect(Object.keys((await onDisk()).hosts)).toEqual(['web1']);
  });

  it('a file whose records cannot all be taken is set aside as well; the good ones load', async () => {
    // 'bad' fails for its empty host. 'GOOD' is usable by itself but clashes with 'good' when case
    // is ignored, and the earlier entry wins.
    const text = JSON.stringify({ version: 1, hosts: { good: { host: 'h', port: 22, user: 'u', auth: 'password' }, bad: { host: '', user: 'u' }, GOOD: { host: 'x', user: 'u' } } });
    await writeFile(file, text);
    expect(new HostStore(file, fakeBox(), log).list().map((h) => h.alias)).toEqual(['good']);
    const broken = (await readdir(dir)).filter((f) => f.includes('.broken-'));
    expect(broken).toHaveLength(1);
    expect(await readFile(join(dir, broken[0]!), 'utf8')).toBe(text);
  });

  it('a well-formed file is not set aside', async () => {
    // The first store creates the file and the second loads it, so a record written by save must
    // pass the loading checks unchanged.
    new HostStore(file, fakeBox(), log).save(input());
    expect(new HostStore(file, fakeBox(), log).list()).toHaveLength(1);
    expect((await readdir(dir)).filter((f) => f.includes('.broken-'))).toEqual([]);
  });

  it('no alias is special to the file: __proto__, constructor and toString come back', async () => {
    // These names exist on every ordinary object, so a lookup or assignment on a plain object
    // could hit the inherited member instead of a record.
    const names = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
    const store = new HostStore(file, fakeBox(), log);
    for (const alias of names) store.save(input({ alias, host: `${alias}.example` }));
    expect(Object.keys((await onDisk()).hosts)).toEqual(names);
    const again = new HostStore(file, fakeBox(), log);
    expect(new Set(again.list().map((h) => h.alias))).toEqual(new Set(names));
    for (const alias of names) expect(again.get(alias)?.host).toBe(`${alias}.example`);
    expect(again.key('CONSTRUCTOR')).toBe('constructor');
    // 'valueOf' was not saved, so an inherited member must not be mistaken for a record.
    expect(again.get('valueOf')).toBeUndefined();
    // an import named like them gets the next free alias, not a clash with Object's own names
    const r = again.importScan({ hosts: [{ name: 'toString', host: 'h', port: 22, user: 'me', auth: 'password', from: 'kestrune:9' }, { name: 'valueOf', host: 'h2', port: 22, user: 'me', auth: 'password', from: 'kestrune:10' }], skipped: [] });
    // 'toString' is already a saved alias and gets a suffix; 'valueOf' is free and is kept as it
    // is.
    expect(r.added).toEqual(['toString-2', 'valueOf']);
    expect(new Set(new HostStore(file, fakeBox(), log).list().map((h) => h.alias))).toEqual(new Set([...names, 'toString-2', 'valueOf']));
  });

  it('a failed rewrite keeps the change and reports it', () => {
    const store = new HostStore(join(dir, 'f', 'remote-hosts.json'), fakeBox(), log);
    // a file where the folder should be makes every write fail
    return writeFile(join(dir, 'f'), 'x').then(() => {
      expect(() => store.save(input())).toThrow(/^접속 목록을 저장하지 못했습니다: /);
      // save has thrown, yet the record is there: the map is changed before the write and is not
      // rolled back.
      expect(store.get('web1')).toBeDefined();
      expect(logged[0]![0]).toBe('remote-hosts.json 저장 실패');
    });
  });

  it('lists by group, then alias; byAccount goes by file order', () => {
    const store = new HostStore(file, fakeBox(), log);
    store.save(input({ alias: 'zeta', group: 'a' }));
    store.save(input({ alias: 'beta' }));
    store.save(input({ alias: 'alpha', group: 'a', host: 'WEB1.example' }));
    // 'beta' has no group, which compares as an empty string and comes first. Inside group 'a' the
    // alias decides.
    expect(store.list().map((h) => h.alias)).toEqual(['beta', 'alpha', 'zeta']);
    // 'zeta' and 'alpha' have the same account because host names are compared ignoring case;
    // 'zeta' was saved earlier, so it is the answer.
    expect(store.byAccount('me', 'web1.EXAMPLE', 22)).toBe('zeta');
    expect(store.byAccount('me', 'web1.example', 2222)).toBeUndefined();
  });

  it('remove drops the record with its secrets', async () => {
    const store = new HostStore(file, fakeBox(), log);
    store.save(input({ password: 'p' }));
    store.remove('WEB1');
    // Removing an unknown alias does nothing and does not throw.
    store.remove('nope');
    expect((await onDisk()).hosts).toEqual({});
  });
});

describe('importScan', () => {
  const scanned = (over: Partial<ScannedHost> = {}): ScannedHost => ({ name: 'db', host: 'db.example', port: 22, user: 'me', auth: 'password', from: 'kestrune:1', ...over });

  it('adds under sanitised unique aliases, refreshes its own origin, skips duplicates of other origins', () => {
    const store = new HostStore(file, fakeBox(), log);
    // Made by hand, so it has no origin. Its folder '/srv' decides below which scanned entry
    // counts as a duplicate.
    store.save(input({ alias: 'mine', host: 'db.example', cwd: '/srv' }));
    const first = store.importScan({
      hosts: [
        scanned(),
        scanned({ from: 'kestrune:2', cwd: '/srv' }),
        scanned({ from: 'kestrune:3', name: 'shared', host: 'x' }),
        scanned({ from: 'kestrune:4', user: '' }),
      ],
      skipped: [{ name: 't', reason: 'Telnet 접속' }],
    });
    // The first entry shares the account of 'mine' but not its folder, so it is added; the second
    // shares both and is skipped. 'shared' is a reserved alias and becomes 'shared-1'. The scan's
    // own skips come first in the list.
    expect(first).toEqual({
      added: ['db', 'shared-1'],
      updated: [],
      skipped: [
        { name: 't', reason: 'Telnet 접속' },
        { name: 'db', reason: '이미 있음 (mine)' },
        { name: 'db', reason: '사용자 이름 없음' },
      ],
    });
    store.setSecret('db', 'password', 'keep?');
    // The first entry has origin 'kestrune:1' and refreshes 'db' in place. The second has a new
    // origin, so it becomes a new record, and the taken name turns into 'db-2'.
    const second = store.importScan({ hosts: [scanned({ port: 2200, group: 'ops', auth: 'key', keyPath: '/k' }), scanned({ from: 'kestrune:5', name: 'db' })], skipped: [] });
    expect(second.added).toEqual(['db-2']);
    expect(second.updated).toEqual(['db']);
    expect(store.get('db')).toMatchObject({ port: 2200, group: 'ops', auth: 'key', keyPath: '/k', from: 'kestrune:1' });
    // The port went from 22 to 2200, so the password remembered for the old login was dropped.
    expect(store.secret('db', 'password')).toBeUndefined();
  });

  it('records of the same origin kind never count as duplicates', () => {
    const store = new HostStore(file, fakeBox(), log);
    // Both entries name the same account and folder and differ only in origin, which still makes
    // two records.
    const r = store.importScan({ hosts: [scanned(), scanned({ from: 'kestrune:2', name: 'db' })], skipped: [] });
    expect(r.added).toEqual(['db', 'db-2']);
  });
});

describe('change notices', () => {
  const scanned = (over: Partial<ScannedHost> = {}): ScannedHost => ({ name: 'db', host: 'db.example', port: 22, user: 'me', auth: 'password', from: 'kestrune:1', ...over });
  // Subscribes at the moment of the call, so changes made earlier are not in the returned array.
  const watch = (store: HostStore): string[] => {
    const seen: string[] = [];
    store.onChange((alias) => seen.push(alias));
    return seen;
  };

  it('a change of what a connection uses is told, even when the rewrite fails', async () => {
    const store = new HostStore(join(dir, 'f', 'remote-hosts.json'), fakeBox(), log);
    const seen = watch(store);
    // A real folder this time, so the first saves succeed and the failure can be brought about
    // later.
    await mkdir(join(dir, 'f'));
    store.save(input());
    store.save(input({ group: 'ops' }), 'web1');
    // Neither adding a record nor changing its group affects a connection that may be open.
    expect(seen).toEqual([]);
    // a folder where the temporary file goes makes the rewrite fail
    await mkdir(join(dir, 'f', 'remote-hosts.json.tmp'));
    expect(() => store.save(input({ port: 2222 }), 'web1')).toThrow(/^접속 목록을 저장하지 못했습니다: /);
    expect(store.get('web1')?.port).toBe(2222);
    expect(seen).toEqual(['web1']);
    // The port is the same as in the record, so the rename alone causes the notice. It names the
    // old alias in its stored spelling, web1.
    expect(() => store.save(input({ alias: 'web2', port: 2222 }), 'WEB1')).toThrow(/^접속 목록을 저장하지 못했습니다: /);
    expect(seen).toEqual(['web1', 'web1']);
    // A removal is told before the write as well, so the failing write does not swallow the
    // notice.
    expect(() => store.remove('web2')).toThrow(/^접속 목록을 저장하지 못했습니다: /);
    expect(seen).toEqual(['web1', 'web1', 'web2']);
  });

  it.each([
    [{ host: 'other.example' }, true],
    [{ port: 2200 }, true],
    [{ user: 'you' }, true],
    [{ auth: 'key', keyPath: '/k' } as Partial<ScannedHost>, true],
    [{ cwd: '/srv' }, true],
    [{ group: 'ops' }, false],
    [{}, false],
  ])('a re-import with %o tells: %s', (over, told) => {
    const store = new HostStore(file, fakeBox(), log);
    store.importScan({ hosts: [scanned()], skipped: [] });
    const seen = watch(store);
    // A matched origin is reported as updated even when no value differs; only the notice depends
    // on a real difference.
    expect(store.importScan({ hosts: [scanned(over)], skipped: [] }).updated).toEqual(['db']);
    expect(seen).toEqual(told ? ['db'] : []);
  });
});

