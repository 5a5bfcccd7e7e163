// The update service the tests run the real program with: it plays a script of events, one list
// per check, and waits at a gate until the test puts a file of that name beside the script. It
// stands for an installed copy (or a portable one, as the script says). Only an unpackaged copy
// reads the script; a packaged build never looks at the setting.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, watch } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { errorText } from '../../common/errorText';
import type { UpdateEvents, UpdateService } from './service';

/** The test-only setting: the script's path. */
export const SCRIPT_ENV = 'QUORVEL_TEST_UPDATE_SCRIPT';

export type ScriptStep =
  | { event: 'checking' }
  | { event: 'available'; version: string }
  | { event: 'progress'; percent: number }
  | { event: 'downloaded'; version: string }
  | { event: 'none' }
  | { event: 'error'; message: string }
  /** Waits until a file of this name lies beside the script. */
  | { gate: string };

export interface UpdateScript {
  /** "portable": the copy has no uninstaller beside it and never checks. */
  copy: 'installed' | 'portable';
  /** One list of steps per check, in order; checks beyond the list find no update. */
  checks: ScriptStep[][];
  /** Installing fails with this message. */
  installFails?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function stepOf(v: unknown): ScriptStep | null {
  if (!isRecord(v)) return null;
  if (typeof v.gate === 'string') return v.gate !== '' && basename(v.gate) === v.gate ? { gate: v.gate } : null;
  switch (v.event) {
    case 'checking':
    case 'none':
      return { event: v.event };
    case 'available':
    case 'downloaded':
      return typeof v.version === 'string' ? { event: v.event, version: v.version } : null;
    case 'progress':
      return typeof v.percent === 'number' ? { event: 'progress', percent: v.percent } : null;
    case 'error':
      return typeof v.message === 'string' ? { event: 'error', message: v.message } : null;
    default:
      return null;
  }
}

export function parseScript(text: string): UpdateScript {
  const v: unknown = JSON.parse(text);
  if (!isRecord(v) || (v.copy !== 'installed' && v.copy !== 'portable') || !Array.isArray(v.checks)) throw new Error('업데이트 대본의 모양이 틀렸습니다');
  const checks = v.checks.map((c) => {
    const steps = Array.isArray(c) ? c.map(stepOf) : [null];
    if (steps.some((s) => s === null)) throw new Error(`업데이트 대본의 단계가 틀렸습니다: ${JSON.stringify(c).slice(0, 200)}`);
    return steps as ScriptStep[];
  });
  const out: UpdateScript = { copy: v.copy, checks };
  if (typeof v.installFails === 'string') out.installFails = v.installFails;
  return out;
}

export function readScript(path: string): UpdateScript {
  try {
    return parseScript(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new Error(`업데이트 대본을 읽지 못했습니다: ${path}: ${errorText(e)}`, { cause: e });
  }
}

/** Resolves once `dir/name` exists. */
function gate(dir: string, name: string): Promise<void> {
  const path = join(dir, name);
  return new Promise((resolve) => {
    // Watching starts before the first look, so a file made in between is not missed.
    const w = watch(dir, () => {
      if (!existsSync(path)) return;
      w.close();
      resolve();
    });
    w.unref();
    if (existsSync(path)) {
      w.close();
      resolve();
    }
  });
}

const OUTCOMES = new Set(['available', 'none', 'error']);

export class ScriptedUpdateService extends EventEmitter<UpdateEvents> implements UpdateService {
  autoDownload = false;
  installOnQuit = false;
  private checks = 0;
  private downloaded: string | null = null;
  private installing = false;

  constructor(
    private readonly script: UpdateScript,
    private readonly dir: string,
    private readonly log: (...parts: unknown[]) => void,
    private readonly quit: () => void,
  ) {
    super();
  }

  static fromFile(path: string, log: (...parts: unknown[]) => void, quit: () => void): ScriptedUpdateService {
    return new ScriptedUpdateService(readScript(path), dirname(path), log, quit);
  }

  get copy(): UpdateScript['copy'] {
    return this.script.copy;
  }

  /** Resolves at the check's outcome; a download goes on after it. */
  checkForUpdates(): Promise<void> {
    const steps = this.script.checks[this.checks] ?? [{ event: 'checking' }, { event: 'none' }];
    this.checks++;
    this.log(`업데이트(시험): 확인 ${this.checks}번째`);
    return new Promise((settle) => {
      void (async () => {
        for (const step of steps) {
          if ('gate' in step) {
            await gate(this.dir, step.gate);
            continue;
          }
          this.play(step);
          if (OUTCOMES.has(step.event)) settle();
        }
        settle();
      })();
    });
  }

  private play(step: Exclude<ScriptStep, { gate: string }>): void {
    switch (step.event) {
      case 'checking':
      case 'none':
        this.emit(step.event);
        return;
      case 'available':
        this.emit('available', step.version);
        return;
      case 'progress':
        this.emit('progress', step.percent);
        return;
      case 'downloaded':
        this.downloaded = step.version;
        this.emit('downloaded', step.version);
        return;
      case 'error':
        this.emit('error', step.message);
        return;
    }
  }

  quitAndInstall(): void {
    if (this.script.installFails !== undefined) throw new Error(this.script.installFails);
    if (this.downloaded === null) throw new Error('받아 둔 새 판이 없습니다');
    this.log(`업데이트(시험): 새 판 ${this.downloaded} 설치하고 다시 시작`);
    this.installing = true;
    this.quit();
  }

  /** At the program's end: what an installed copy would install. */
  atQuit(): void {
    if (this.installOnQuit && this.downloaded !== null && !this.installing) this.log(`업데이트(시험): 끄면서 새 판 ${this.downloaded} 설치`);
  }
}
