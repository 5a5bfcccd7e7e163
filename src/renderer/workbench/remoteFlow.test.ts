// The remote flow over a stand-in for the Workbench and a scripted application side: questions,
// the host list, browsing and the waiting tabs, each as a user meets it.
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../bridge/channels';
import type { DocRef } from '../../common/docRef';
import type { PublicHostRecord } from '../../common/hostRecord';
import type { HostsInfo, RemoteListing } from '../../common/remote';
import type { StoreErrorShape, StoreReply } from '../../common/store';
import type { WorkspaceTabEntry } from '../../common/workspace';
import type { Doc } from '../editor/doc';
import { StoreFailure } from '../stores/storeProxy';
import type { FileOps } from './fileOps';
import { createRemoteFlow, type AskModal, type BrowseModal, type HostsModal, type RemoteApi, type RemoteHost } from './remoteFlow';
import type { ModalRecord, StatusMessage, Tab } from './types';

const host = (alias: string, more: Partial<PublicHostRecord> = {}): PublicHostRecord => ({
  alias,
  host: '10.0.0.1',
  port: 22,
  user: 'me',
  auth: 'password',
  hasPassword: false,
  hasPassphrase: false,
  ...more,
});

const passwordNeed = { kind: 'password', alias: 'web1', user: 'me', host: '10.0.0.1', retry: false };
const authFail = (need: object): StoreErrorShape => ({ code: 'auth', message: '서버가 비밀번호를 묻습니다', need: need as StoreErrorShape['need'] });

/** A promise with its resolve, for answers the test hands out when it wants. */
function later<T>(): { promise: Promise<T>; resolve(v: T): void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

interface Setup {
  hosts?: PublicHostRecord[];
  docs?: { ref: DocRef | null; title: string }[];
  boxes?: number[];
  api?: Partial<RemoteApi>;
  opened?: (ref: DocRef) => Promise<Tab | null>;
}

function setup(o: Setup = {}) {
  const info: HostsInfo = { hosts: o.hosts ?? [host('web1')], canRemember: true };
  const modals: { record: ModalRecord; cancel: () => void }[] = [];
  const said: StatusMessage[] = [];
  const boxes: MessageBoxOptions[] = [];
  const answers = [...(o.boxes ?? [])];
  const calls: string[] = [];
  const docs = (o.docs ?? []) as unknown as Doc[];
  const api: RemoteApi = {
    remoteHosts: async () => info,
    remoteSaveHost: async () => ({ ok: true, value: info }),
    remoteRemoveHost: async () => info,
    remoteImportKestrune: async () => ({ ok: false, error: { code: 'notFound', message: '없음' } }),
    remoteImportXshell: async () => ({ ok: false, error: { code: 'notFound', message: '없음' } }),
    remoteImportSshConfig: async () => ({ ok: false, error: { code: 'notFound', message: '없음' } }),
    remoteList: async (alias, dir) => ({ ok: true, value: { dir: dir ?? '', entries: [] } }),
    remoteAnswer: async (alias, answer) => {
      calls.push(`answer ${alias} ${JSON.stringify(answer)}`);
      return null;
    },
    remoteTrust: async (alias, fp) => {
      calls.push(`trust ${alias} ${fp}`);
      return { ok: true, value: null };
    },
    remoteConnect: async () => ({ ok: true, value: null }),
    remoteDisconnect: async () => null,
    remoteStatus: async () => [],
    onRemoteState: () => () => {},
    onRemoteProgress: () => () => {},
    showMessage: async (b) => {
      boxes.push(b);
      return answers.shift() ?? b.cancelId ?? 0;
    },
    showOpenDialog: async () => null,
    ...o.api,
  };
  const files = { open: o.opened ?? (async () => null) } as unknown as FileOps;
  const h: RemoteHost = {
    api,
    flavour: 'posix',
    files,
    remoteHosts: [],
    remoteCanRemember: false,
    pendingShared: [],
    retryPendingShared: async () => 0,
    remoteStates: [],
    message: null,
    get modal() {
      return modals.length ? modals[modals.length - 1]!.record : null;
    },
    openModal: (record, cancel) => void modals.push({ record, cancel }),
    closeModal: (record) => {
      const i = modals.findIndex((m) => m.record === record);
      if (i >= 0) modals.splice(i, 1);
    },
    cancelModal: () => {
      const top = modals.pop();
      top?.cancel();
    },
    say: (text, error = false) => void said.push({ text, error }),
    changed: () => {},
    setRemoteStates: () => {},
    allDocs: () => docs,
    activeDoc: (tab) => tab.doc,
    run: async () => ({ ok: true }),
  };
  const flow = createRemoteFlow(h);
  return { flow, h, info, modals, said, boxes, calls, docs };
}

describe('questions of a connection', () => {
  it('opens one question for two needs at once; both go on after "접속"', async () => {
    const { flow, h, calls } = setup();
    h.remoteCanRemember = true;
    const first = flow.answerNeed(authFail(passwordNeed));
    const second = flow.answerNeed(authFail({ ...passwordNeed, retry: true }));
    expect(h.modal).toMatchObject({ kind: 'remoteAsk', need: passwordNeed, canRemember: true });
    await flow.submitRemoteAsk(['secret'], true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(calls).toEqual(['answer web1 {"password":"secret","remember":true}']);
    expect(h.modal).toBeNull();
  });

  it('stands in front of the host list and gives it back; cancelling answers no', async () => {
    const { flow, h } = setup();
    await flow.openHosts();
    const hosts = h.modal;
    const asked = flow.answerNeed(authFail({ kind: 'prompts', alias: 'web1', name: '', instructions: '', prompts: [{ prompt: 'OTP: ', echo: true }] }));
    expect(h.modal?.kind).toBe('remoteAsk');
    h.cancelModal();
    expect(await asked).toBe(false);
    expect(h.modal).toBe(hosts);
  });

  it.each([
    [false, 0, '처음 접속하는 서버입니다: web1 (10.0.0.1:22)'],
    [true, 1, 'web1 (10.0.0.1:22) 의 호스트키가 바뀌었습니다!'],
  ])('asks about a host key (changed: %s) with the default button %d', async (conflict, defaultId, message) => {
    const need = { kind: 'hostkey', alias: 'web1', host: '10.0.0.1', port: 22, fingerprint: 'SHA256:abc', conflict };
    const trusting = setup({ boxes: [0] });
    expect(await trusting.flow.answerNeed(authFail(need))).toBe(true);
    expect(trusting.boxes[0]).toMatchObject({ title: '호스트키 확인', message, buttons: ['믿고 계속', '취소'], defaultId, cancelId: 1 });
    expect(trusting.boxes[0]!.detail!.split('\n')[0]).toBe('SHA256:abc');
    expect(trusting.calls).toEqual(['trust web1 SHA256:abc']);
    const cancelling = setup({ boxes: [1] });
    expect(await cancelling.flow.answerNeed(authFail(need))).toBe(false);
    expect(cancelling.calls).toEqual([]);
  });

  it('has nothing to ask without a need', async () => {
    expect(await setup().flow.answerNeed({})).toBe(false);
  });

  it('connects by hand in at most four tries, and says why it gave up', async () => {
    let tries = 0;
    const { flow, h, said } = setup({
      api: {
        remoteConnect: async () => {
          tries++;
          return { ok: false, error: authFail(passwordNeed) };
        },
      },
    });
    const connecting = flow.connectRemote('web1');
    for (let i = 0; i < 4; i++) {
      await expect.poll(() => h.modal?.kind).toBe('remoteAsk');
      await flow.submitRemoteAsk(['x'], false);
    }
    expect(await connecting).toBe(false);
    expect(tries).toBe(4);
    expect(said).toEqual([]);

    const refused = setup({ api: { remoteConnect: async () => ({ ok: false, error: { code: 'network', message: '연결할 수 없습니다' } }) } });
    expect(await refused.flow.connectRemote('web1')).toBe(false);
    expect(refused.said).toEqual([{ text: '연결할 수 없습니다', error: true }]);
  });
});

describe('the host list', () => {
  it('carries a renamed alias into open documents and waiting tabs, but not a change of letter case', async () => {
    const docs = [
      { ref: { kind: 'remote' as const, name: 'web1:/etc/hosts' }, title: 'web1:hosts' },
      { ref: { kind: 'remote' as const, name: 'WEB1:~/a.md' }, title: 'WEB1:a.md' },
      { ref: { kind: 'remote' as const, name: 'ssh://me@web1:22/etc/x' }, title: 'web1:x' },
      { ref: { kind: 'local' as const, name: '/home/web1:x.md' }, title: 'web1:x.md' },
    ];
    const { flow, h } = setup({ docs });
    h.pendingShared = [{ ref: { kind: 'remote', name: 'web1:/srv/b.md' }, title: 'web1:b.md', cursor: 0, scrollTop: 0 }];
    await flow.openHosts();
    flow.editHost('web1');
    const rec = h.modal as HostsModal;
    expect(rec.edit).toMatchObject({ oldAlias: 'web1', fields: { alias: 'web1', port: '22', auth: 'password' } });
    await flow.saveHost({ ...rec.edit!.fields, alias: 'db1' }, '');
    expect(docs.map((d) => [d.ref.name, d.title])).toEqual([
      ['db1:/etc/hosts', 'db1:hosts'],
      ['db1:~/a.md', 'db1:a.md'],
      ['ssh://me@web1:22/etc/x', 'web1:x'],
      ['/home/web1:x.md', 'web1:x.md'],
    ]);
    expect(h.pendingShared.map((e: WorkspaceTabEntry) => [e.ref.name, e.title])).toEqual([['db1:/srv/b.md', 'db1:b.md']]);
    expect(rec).toMatchObject({ edit: null, message: '저장했습니다: db1' });

    flow.editHost('web1');
    await flow.saveHost({ ...(h.modal as HostsModal).edit!.fields, alias: 'DB1' }, '');
    expect(docs[0]!.ref.name).toBe('db1:/etc/hosts');
  });

  it('keeps the editor open with the failure, and sends the secret as the auth wants it', async () => {
    const sent: unknown[] = [];
    const { flow, h } = setup({
      api: {
        remoteSaveHost: async (input) => {
          sent.push(input);
          return { ok: false, error: { code: 'io', message: '이미 있는 별칭입니다: db1' } };
        },
      },
    });
    await flow.openHosts();
    flow.editHost(null);
    const rec = h.modal as HostsModal;
    await flow.saveHost({ ...rec.edit!.fields, alias: 'db1', host: 'h', user: 'u', port: '', auth: 'key', keyPath: '/k' }, 'pp');
    expect(sent).toEqual([expect.objectContaining({ alias: 'db1', port: 22, auth: 'key', keyPath: '/k', passphrase: 'pp' })]);
    expect(sent[0]).not.toHaveProperty('password');
    expect(rec.edit).not.toBeNull();
    expect(rec.message).toBe('이미 있는 별칭입니다: db1');
  });

  it('warns before removing, naming the tabs opened through the host', async () => {
    const docs = [
      { ref: { kind: 'remote' as const, name: 'web1:/a.md' }, title: 'web1:a.md' },
      { ref: { kind: 'remote' as const, name: 'web1:/b.md' }, title: 'web1:b.md' },
    ];
    const { flow, h, boxes } = setup({ docs, boxes: [0] });
    await flow.openHosts();
    await flow.removeHost('web1');
    expect(boxes[0]).toMatchObject({ message: '접속을 지울까요? web1', buttons: ['지우기', '취소'] });
    expect(boxes[0]!.detail).toBe(
      '기억한 비밀번호도 함께 지웁니다. 원격의 파일은 그대로입니다.\n\n이 접속으로 연 탭 2개(web1:a.md, web1:b.md)는 더 저장할 수 없게 됩니다 — 먼저 저장하거나 닫으세요.',
    );
    expect((h.modal as HostsModal).message).toBe('지웠습니다: web1');
  });

  it('shows an import as busy, then its result; an answer after the list closed is dropped', async () => {
    const answer = later<StoreReply<import('../../common/remote').ImportResult>>();
    const { flow, h, info } = setup({ api: { remoteImportXshell: () => answer.promise } });
    await flow.openHosts();
    const rec = h.modal as HostsModal;
    const importing = flow.importHosts('xshell');
    expect(rec.busy).toBe(true);
    answer.resolve({ ok: true, value: { added: ['a'], updated: [], skipped: [{ name: 'x.xsh', reason: 'Telnet 접속' }], source: '/s', info } });
    await importing;
    expect(rec).toMatchObject({ busy: false, message: 'Xshell 에서 가져왔습니다 — 새로 1개, 고침 0개 · 건너뜀 1개 (x.xsh: Telnet 접속). 비밀번호는 처음 접속할 때 묻습니다' });

    const late = later<StoreReply<import('../../common/remote').ImportResult>>();
    const other = setup({ api: { remoteImportKestrune: () => late.promise } });
    await other.flow.openHosts();
    const closed = other.h.modal as HostsModal;
    const going = other.flow.importHosts('kestrune');
    other.h.cancelModal();
    late.resolve({ ok: false, error: { code: 'io', message: '늦은 답' } });
    await going;
    expect(closed.message).toBeNull();
    expect(other.h.modal).toBeNull();
  });
});

describe('browsing', () => {
  const web = [host('web1', { cwd: '/srv' }), host('db1')];

  it('starts at the folder of the current remote document, proposes its name, and answers the name typed', async () => {
    const { flow, h } = setup({ hosts: web });
    const doc = { ref: { kind: 'remote', name: 'db1:/var/log/app.md' }, title: 'db1:app.md' } as unknown as Doc;
    const tab = { doc } as unknown as Tab;
    const picked = flow.pickRemote('save', null, tab, doc);
    await expect.poll(() => (h.modal as BrowseModal | null)?.busy).toBe(false);
    expect(h.modal).toMatchObject({ kind: 'remoteBrowse', mode: 'save', alias: 'db1', dir: '/var/log', name: 'app.md' });
    flow.chooseRemote('  ');
    expect(h.modal).not.toBeNull();
    flow.chooseRemote('/tmp/x.md');
    expect(await picked).toBe('db1:/tmp/x.md');
  });

  it.each([
    ['/srv', 'x.md', 'web1:/srv/x.md'],
    ['/', 'x.md', 'web1:/x.md'],
  ])('in %s the name %s answers %s', async (dir, name, answer) => {
    const { flow } = setup({ hosts: web, api: { remoteList: async () => ({ ok: true, value: { dir, entries: [] } }) } });
    const untitled = { ref: null, title: '회의: 1차.md' } as unknown as Doc;
    const picked = flow.pickRemote('save', 'web1', null, untitled);
    await tick();
    flow.chooseRemote(name);
    expect(await picked).toBe(answer);
  });

  it('proposes a safe name for a document without reference', async () => {
    const { flow, h } = setup({ hosts: web });
    const untitled = { ref: null, title: '회의: 1차.md' } as unknown as Doc;
    void flow.pickRemote('save', 'web1', null, untitled);
    await tick();
    expect((h.modal as BrowseModal).name).toBe('회의_ 1차.md');
  });

  it('with no host at all says so, opens the host list and answers nothing', async () => {
    const { flow, h, said } = setup({ hosts: [] });
    expect(await flow.pickRemote('open', null, null)).toBeNull();
    expect(said).toEqual([{ text: '원격 접속이 없습니다 — 접속 관리에서 만들거나 Kestrune·Xshell 에서 가져오세요', error: true }]);
    expect(h.modal?.kind).toBe('remoteHosts');
  });

  it('keeps the entries shown before when a folder cannot be listed, and drops the answer of a host left meanwhile', async () => {
    const answers = new Map<string, ReturnType<typeof later<StoreReply<RemoteListing>>>>();
    const { flow, h } = setup({
      hosts: web,
      api: {
        remoteList: (alias, dir) => {
          const a = later<StoreReply<RemoteListing>>();
          answers.set(`${alias}:${dir}`, a);
          return a.promise;
        },
      },
    });
    const entry = { name: 'a.md', dir: false, link: false, size: 1, mtime: 0 };
    void flow.pickRemote('open', 'web1', null);
    await tick();
    answers.get('web1:/srv')!.resolve({ ok: true, value: { dir: '/srv', entries: [entry] } });
    await expect.poll(() => (h.modal as BrowseModal).entries).toEqual([entry]);
    void flow.browseTo('web1', '/root');
    answers.get('web1:/root')!.resolve({ ok: false, error: { code: 'forbidden', message: '권한이 없습니다: /root' } });
    await expect.poll(() => (h.modal as BrowseModal).error).toBe('권한이 없습니다: /root');
    expect(h.modal).toMatchObject({ dir: '/root', entries: [entry], busy: false });

    void flow.browseTo('web1', '/etc');
    void flow.browseTo('db1', '~');
    answers.get('web1:/etc')!.resolve({ ok: true, value: { dir: '/etc', entries: [{ ...entry, name: 'hosts' }] } });
    await tick();
    expect(h.modal).toMatchObject({ alias: 'db1', dir: '~', entries: null, busy: true });
    answers.get('db1:~')!.resolve({ ok: true, value: { dir: '/home/me', entries: [] } });
    await expect.poll(() => (h.modal as BrowseModal).dir).toBe('/home/me');
  });

  it('asks over the browse dialog for a listing that needs a password, and lists again after "접속"', async () => {
    let n = 0;
    const { flow, h } = setup({
      hosts: web,
      api: {
        remoteList: async (_alias, dir) => (++n === 1 ? { ok: false, error: authFail(passwordNeed) } : { ok: true, value: { dir: dir ?? '', entries: [] } }),
      },
    });
    void flow.pickRemote('open', 'web1', null);
    await expect.poll(() => h.modal?.kind).toBe('remoteAsk');
    await flow.submitRemoteAsk(['pw'], false);
    await expect.poll(() => (h.modal as BrowseModal).entries).toEqual([]);
    expect(n).toBe(2);
  });

  it('answers a browse dialog still waiting with nothing when another opens', async () => {
    const { flow, h } = setup({ hosts: web });
    const first = flow.pickRemote('open', 'web1', null);
    await tick();
    const second = flow.pickRemote('open', 'db1', null);
    expect(await first).toBeNull();
    await tick();
    expect((h.modal as BrowseModal).alias).toBe('db1');
    h.cancelModal();
    expect(await second).toBeNull();
  });
});

describe('the answer of a question', () => {
  it('sends a passphrase, and the prompts\' answers in order without remembering', async () => {
    const { flow, calls, h } = setup();
    void flow.answerNeed(authFail({ kind: 'passphrase', alias: 'web1', keyPath: '/k', retry: true }));
    expect((h.modal as AskModal).need.kind).toBe('passphrase');
    await flow.submitRemoteAsk(['pp'], true);
    void flow.answerNeed(authFail({ kind: 'prompts', alias: 'web1', name: 'OTP', instructions: '', prompts: [{ prompt: 'a', echo: false }, { prompt: 'b', echo: true }] }));
    await flow.submitRemoteAsk(['1', '2'], true);
    // Secrets cannot be remembered here: no remember is sent.
    expect(calls).toEqual(['answer web1 {"passphrase":"pp"}', 'answer web1 {"answers":["1","2"]}']);
  });
});
