// bin/quorvel as a user runs it, around the single instance: one per data folder wherever the
// temporary folders point, the data folder's permissions, what runs leave behind, and what a
// start without a browser says.
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_DIR } from '../../src/main/shell/lock';
import { processTree } from '../helpers/app';
import { ensureBuilt, launcher, logOf, tempDirs, waitForLog } from '../helpers/launch';

const tmp = tempDirs('quorvel-inst-');
const procs = launcher();

beforeAll(async () => {
  await ensureBuilt();
}, 300_000);

afterEach(async () => {
  await procs.killAll();
}, 30_000);

afterAll(async () => {
  await procs.killAll();
});

const started = (userData: string) => waitForLog(userData, /Quorvel \d\S* 시작/);
const ready = (userData: string, times = 1) =>
  waitForLog(userData, new RegExp(Array(times).fill('화면이 준비되었습니다').join('[\\s\\S]*')), 30_000);

describe('one instance per data folder', () => {
  it('whatever TMPDIR and XDG_RUNTIME_DIR say: a second launch with other ones hands over', async () => {
    const userData = tmp();
    const first = procs.launch([], { userData, env: { TMPDIR: tmp(), XDG_RUNTIME_DIR: tmp() } });
    await started(userData);
    const second = procs.launch(['--background'], { userData, env: { TMPDIR: tmp(), XDG_RUNTIME_DIR: '' } });
    expect(await second.exited).toBe(0);
    await waitForLog(userData, /두 번째 실행:/);
    expect(first.child.exitCode).toBeNull();
    expect(logOf(userData).match(/Quorvel \d\S* 시작/g)).toHaveLength(1);
  });

  it.runIf(process.getuid?.() === 0)('starts when another user made a lock folder in the temporary folder first', async () => {
    const userData = tmp();
    const temp = tmp();
    chmodSync(temp, 0o1777);
    // What another user could make there before us, under the name of our user.
    mkdirSync(join(temp, `quorvel-${process.getuid!()}`), { mode: 0o700 });
    chownSync(join(temp, `quorvel-${process.getuid!()}`), 65534, 65534);
    const p = procs.launch([], { userData, env: { TMPDIR: temp, XDG_RUNTIME_DIR: '' } });
    await ready(userData);
    expect(p.child.exitCode).toBeNull();
  });
});

/** NODE_OPTIONS that make a process note every module it imports or requires in `file`. */
function moduleTrace(dir: string, file: string): Record<string, string> {
  writeFileSync(
    join(dir, 'hooks.mjs'),
    `import { appendFileSync } from 'node:fs';
export async function resolve(spec, context, next) {
  const r = await next(spec, context);
  appendFileSync(${JSON.stringify(file)}, r.url + '\\n');
  return r;
}
`,
  );
  writeFileSync(join(dir, 'register.mjs'), `import { register } from 'node:module';\nregister('./hooks.mjs', import.meta.url);\n`);
  // Packages can also come in through require, which the import hooks do not see.
  writeFileSync(
    join(dir, 'require.cjs'),
    `const Module = require('node:module');
const { appendFileSync } = require('node:fs');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (...args) {
  const f = resolve.apply(this, args);
  appendFileSync(${JSON.stringify(file)}, 'file://' + f + '\\n');
  return f;
};
`,
  );
  return { NODE_OPTIONS: `--require=${join(dir, 'require.cjs')} --import=${join(dir, 'register.mjs')}` };
}

const traced = (file: string): string[] => readFileSync(file, 'utf8').split('\n').filter(Boolean);

describe('the first instance', () => {
  it('reaches its first frame without a browser driver or the code-page decoder', async () => {
    const userData = tmp();
    const dir = tmp();
    const trace = join(dir, 'first.txt');
    procs.launch([], { userData, env: moduleTrace(dir, trace) });
    await ready(userData);
    const loaded = traced(trace);
    expect(loaded.some((u) => u.includes('/node_modules/ssh2/'))).toBe(true);
    expect(loaded.filter((u) => /\/node_modules\/(playwright-core|@exodus\/bytes)\//.test(u))).toEqual([]);
  });
});

describe('a launch that hands over', () => {
  it("loads neither a package nor the first instance's part of the program", async () => {
    const userData = tmp();
    const dir = tmp();
    const firstTrace = join(dir, 'first.txt');
    const secondTrace = join(dir, 'second.txt');
    procs.launch([], { userData, env: moduleTrace(dir, firstTrace) });
    await ready(userData);
    const second = procs.launch(['--background'], { userData, env: moduleTrace(dir, secondTrace) });
    expect(await second.exited).toBe(0);
    await waitForLog(userData, /두 번째 실행:/);
    // The first instance does load them: the trace sees what it has to.
    const firstLoaded = traced(firstTrace);
    expect(firstLoaded.some((u) => /firstInstance/.test(u)) && firstLoaded.some((u) => u.includes('/node_modules/'))).toBe(true);
    const loaded = traced(secondTrace);
    expect(loaded.some((u) => u.endsWith('/dist/main.js'))).toBe(true);
    expect(loaded.filter((u) => u.includes('/node_modules/') || /firstInstance/.test(u))).toEqual([]);
    // Nor the platform layer's window part: the browser is started only by a first instance.
    expect(firstLoaded).toContain('node:child_process');
    expect(loaded).not.toContain('node:child_process');
  });
});

describe('the stages of the start', () => {
  const stages = (userData: string): string[] => [...logOf(userData).matchAll(/시간: (.+) \d+$/gm)].map((m) => m[1]!);

  it('are written in the order of the start with QUORVEL_TIMING=1, and not at all without it', async () => {
    const timed = tmp();
    const plain = tmp();
    procs.launch([], { userData: timed, env: { QUORVEL_TIMING: '1' } });
    procs.launch([], { userData: plain });
    await Promise.all([ready(timed), ready(plain)]);
    await waitForLog(timed, /시간: quitOnLastClose/);
    expect(stages(timed)).toEqual([
      '진입',
      '프로그램 적재',
      // The browser starts with the files step, ahead of its window.
      '브라우저 시작',
      'files',
      'channels',
      'pageChannels',
      'menu',
      '브라우저 연결',
      '창 준비',
      '화면 적재',
      'window',
      'updates',
      'ime',
      'commandLine',
      'quitOnLastClose',
    ]);
    expect(stages(plain)).toEqual([]);
  });
});

describe('what runs leave behind', () => {
  it('no lock socket and no driver folder, also after a run that was killed', async () => {
    const userData = tmp();
    const temp = tmp();
    const env = { TMPDIR: temp };
    const killed = procs.launch([], { userData, env });
    await ready(userData);
    for (const pid of processTree(killed.child.pid!)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    await killed.exited;
    const next = procs.launch([], { userData, env });
    await ready(userData, 2);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
    expect(readdirSync(temp).filter((n) => n.startsWith('playwright-artifacts-'))).toEqual([]);
    expect(readdirSync(join(userData, LOCK_DIR))).toEqual([]);
  }, 60_000);
});

describe('the data folder', () => {
  it('keeps the permissions of one it did not make, and says so in the log', async () => {
    const userData = tmp();
    chmodSync(userData, 0o1777);
    const p = procs.launch([], { userData });
    await ready(userData);
    expect(statSync(userData).mode & 0o7777).toBe(0o1777);
    expect(logOf(userData)).toContain(`다른 사용자도 데이터 폴더에 쓸 수 있습니다 (권한은 그대로 둡니다): ${userData} (1777)`);
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    expect(statSync(userData).mode & 0o7777).toBe(0o1777);
  });

  it('makes one that is missing private to the user', async () => {
    const userData = join(tmp(), 'config', 'Quorvel');
    procs.launch([], { userData });
    await ready(userData);
    expect(statSync(userData).mode & 0o7777).toBe(0o700);
  });
});

describe('a start that cannot show a window', () => {
  const noBrowser = { PATH: '', QUORVEL_BROWSER: '' };
  it.each<[string, Record<string, string>, RegExp]>([
    ['no browser on PATH', noBrowser, /Chromium 을 찾지 못했습니다[\s\S]*(설치하려면: sudo (apt|dnf|pacman|zypper) |Chromium 을 설치하십시오)[\s\S]*QUORVEL_BROWSER/],
    ['QUORVEL_BROWSER naming no program', { ...noBrowser, QUORVEL_BROWSER: '/no/such/browser' }, /QUORVEL_BROWSER 가 가리키는 브라우저를 실행할 수 없습니다: \/no\/such\/browser/],
    ['no display', { QUORVEL_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' }, /창을 보여 줄 화면이 없습니다[\s\S]*QUORVEL_HEADLESS=1/],
  ])('%s: one message says what is missing and how to get it, without a stack', async (_name, env, message) => {
    const userData = tmp();
    const p = procs.launch([], { userData, env: { ...env, PATH: env.PATH === '' ? tmp() : (process.env.PATH ?? '') } });
    expect(await p.exited).toBe(1);
    const err = p.stderr();
    expect(err).toMatch(new RegExp(`^Quorvel 을 시작하지 못했습니다: ${message.source}`, 'm'));
    expect(err).not.toMatch(/^\s+at /m);
    expect(err.match(/시작하지 못했습니다/g)).toHaveLength(1);
    expect(logOf(userData)).toMatch(new RegExp(`시작하지 못했습니다: ${message.source}`));
  });
});
