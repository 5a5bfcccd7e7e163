// The Windows agent's client against a stand-in agent that speaks the same line protocol.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLineAgent, type LineAgent } from '../../src/main/ime/lineAgent';
import { agentBackend } from '../../src/main/ime/windowsAgent';
import { until } from '../workbench/until';

const FAKE = join(__dirname, '../helpers/fakeImeAgent.mjs');
const HWND = '65604';
const WIN = { pid: 777 };

let dirs: string[] = [];
let agents: LineAgent[] = [];

afterEach(() => {
  for (const a of agents) a.giveUp('시험 끝');
  agents = [];
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fake(behaviour: string, o: { readyTimeout?: number; replyTimeout?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'q-ime-'));
  dirs.push(dir);
  const record = join(dir, 'lines');
  const logged: string[] = [];
  let spawns = 0;
  const agent = createLineAgent({
    spawn: () => {
      spawns++;
      return spawn(process.execPath, [FAKE, behaviour, HWND, record], { stdio: 'pipe' });
    },
    log: (...parts) => logged.push(parts.join(' ')),
    ...o,
  });
  agents.push(agent);
  const lines = (): string[] => {
    try {
      return readFileSync(record, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  return { agent, logged, lines, spawns: () => spawns };
}

describe('the agent client', () => {
  it('switches through the agent and reads the state back, one command after another', async () => {
    // A long reply time-out: on a busy machine the stand-in may be slow to answer.
    const f = fake('ok', { replyTimeout: 30_000 });
    const backend = agentBackend(WIN, { log: () => {}, agent: () => f.agent, handleOf: async () => HWND });
    // Sent before "ready" arrives: they wait for it rather than failing.
    const answers = await Promise.all([backend.set(WIN, 'ko'), backend.get(WIN), backend.set(WIN, 'en'), backend.get(WIN)]);
    expect(answers).toEqual([true, 'ko', true, 'en']);
    expect(f.lines()).toEqual([`set ${HWND} 1`, `get ${HWND}`, `set ${HWND} 0`, `get ${HWND}`]);
    expect(f.logged).toEqual([]);
  });

  it('answers none for a window the agent refuses, and asks nothing without a handle', async () => {
    const f = fake('ok', { replyTimeout: 30_000 });
    const refused = agentBackend(WIN, { log: () => {}, agent: () => f.agent, handleOf: async () => '99' });
    expect(await refused.get(WIN)).toBeNull();
    expect(await refused.set(WIN, 'ko')).toBe(false);
    const f2 = fake('ok', { replyTimeout: 30_000 });
    const handleless = agentBackend(WIN, { log: () => {}, agent: () => f2.agent, handleOf: async () => null });
    expect(await handleless.get(WIN)).toBeNull();
    expect(f2.lines()).toEqual([]);
  });

  it('logs an error reply and goes on', async () => {
    const f = fake('error', { replyTimeout: 30_000 });
    f.agent.start();
    expect(await f.agent.request(`get ${HWND}`)).toEqual({ kind: 'error', message: 'boom' });
    expect(await f.agent.request(`get ${HWND}`)).toEqual({ kind: 'error', message: 'boom' });
    expect(f.logged).toEqual(['입력기 도우미 오류: boom', '입력기 도우미 오류: boom']);
    expect(f.agent.gone).toBe(false);
  });

  it.each([
    ['silent', { readyTimeout: 300 }, '입력기 도우미 끝: 시작 응답이 없음'],
    ['die', {}, '입력기 도우미 끝: 종료 (3)'],
    ['mute', { replyTimeout: 300 }, '입력기 도우미 끝: 응답 시간 초과'],
  ])('gives up for good on a %s agent', async (behaviour, timeouts, reason) => {
    const f = fake(behaviour, timeouts);
    f.agent.start();
    if (behaviour === 'silent') await until('the agent given up', () => f.agent.gone);
    else await until('the agent ready', () => f.agent.ready);
    const first = await f.agent.request(`get ${HWND}`);
    expect(first).toBeNull();
    expect(f.logged).toEqual([reason]);
    // Never started again, and later requests answer at once without reaching any agent.
    f.agent.start();
    expect(await f.agent.request(`get ${HWND}`)).toBeNull();
    expect(f.spawns()).toBe(1);
    expect(f.logged).toEqual([reason]);
    expect(f.agent.gone).toBe(true);
  });

  it('gives up when the agent cannot be started', async () => {
    const logged: string[] = [];
    const agent = createLineAgent({
      spawn: () => spawn(join(tmpdir(), 'no-such-agent-here'), [], { stdio: 'pipe' }),
      log: (...parts) => logged.push(parts.join(' ')),
    });
    agents.push(agent);
    agent.start();
    await until('the agent given up', () => agent.gone);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^입력기 도우미 끝: 띄우기 실패: .*ENOENT/);
    expect(await agent.request('get 1')).toBeNull();
  });

  it('says quit to the agent at the program end', async () => {
    const f = fake('ok');
    f.agent.start();
    await until('the agent ready', () => f.agent.ready);
    f.agent.stop();
    await until('quit reached the agent', () => f.lines().includes('quit'));
    expect(f.logged).toEqual(['입력기 도우미 끝: 앱 종료']);
  });
});
