// Saving a document: a temporary file and a rename, with retries while the file is locked and a
// direct write into the file when replacing it is not possible.

import { constants, promises as fsp, type Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { log as appLog } from '../files/log';

/** Codes under which another program holds the file, or the folder refuses new files. */
export const LOCKED: readonly string[] = ['EPERM', 'EACCES', 'EBUSY'];

const RENAME_ATTEMPTS = 5;
const RETRY_STEP_MS = 50;

export function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isLocked(code: string | undefined): boolean {
  return code !== undefined && LOCKED.includes(code);
}

export interface WriteDeps {
  rename?: (from: string, to: string) => Promise<void>;
  /** The direct write into the file (truncating it). */
  writeInPlace?: (file: string, data: Buffer) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  log?: (...parts: unknown[]) => void;
  platform?: NodeJS.Platform;
  now?: () => number;
}

export interface WriteOutcome {
  mode: 'atomic' | 'inPlace';
  /** The file actually written: the link's target when the name was a symbolic link. */
  target: string;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// A file system that cannot flush has nothing to flush with; the write stands.
const NO_FLUSH = ['EINVAL', 'ENOTSUP', 'EOPNOTSUPP'];

async function flush(fh: fsp.FileHandle): Promise<void> {
  await fh.sync().catch((e: unknown) => {
    if (!NO_FLUSH.includes(errorCode(e) ?? '')) throw e;
  });
}

async function writeInPlace(file: string, data: Buffer): Promise<void> {
  const fh = await fsp.open(file, 'w');
  try {
    await fh.writeFile(data);
    await flush(fh);
  } finally {
    await fh.close().catch(() => {});
  }
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.unlink(file).catch(() => {});
}

interface Plan {
  /** The file to replace or rewrite. */
  file: string;
  /** Its status when it exists. */
  current: Stats | null;
  /** Set when replacing the file would lose something it carries. */
  inPlaceBecause?: 'danglingLink' | 'hardLinks' | 'otherOwner';
}

/**
 * On POSIX a rename replaces the directory entry: a symbolic link would become a plain file, other
 * hard links would keep the old content, and the new file would get our owner and default mode.
 */
async function planPosix(target: string, log: (...parts: unknown[]) => void): Promise<Plan> {
  const own = await fsp.lstat(target).catch(() => null);
  if (!own) return { file: target, current: null };
  let file = target;
  let current: Stats | null = own;
  if (own.isSymbolicLink()) {
    try {
      file = await fsp.realpath(target);
      current = await fsp.stat(file);
    } catch {
      // A dangling link: writing through it creates the file it points to.
      return { file: target, current: null, inPlaceBecause: 'danglingLink' };
    }
  }
  if (!current.isFile()) return { file, current };
  if (current.nlink > 1) {
    log(`하드링크(${current.nlink}개)라 링크가 끊기지 않게 제자리에 씁니다: ${file}`);
    return { file, current, inPlaceBecause: 'hardLinks' };
  }
  const uid = process.getuid?.();
  if (uid === undefined || current.uid !== uid) return { file, current, inPlaceBecause: 'otherOwner' };
  return { file, current };
}

interface TempState {
  created: boolean;
  complete: boolean;
}

/** Writes the temporary file, carrying over mode and group of the file it will replace. */
async function writeTemp(
  tmp: string,
  file: string,
  data: Buffer,
  current: Stats | null,
  state: TempState,
  log: (...parts: unknown[]) => void,
): Promise<void> {
  // Exclusive create: never write through something already lying at the temporary name.
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
  const fh = await fsp.open(tmp, flags, current ? 0o600 : 0o666);
  state.created = true;
  try {
    if (current) {
      await fh.chmod(current.mode & 0o7777);
      const gid = process.getgid?.();
      if (gid !== undefined && current.gid !== gid) {
        await fh.chown(-1, current.gid).catch((e: unknown) => {
          log(`그룹을 원래대로(${current.gid}) 맞추지 못했습니다 (${errorCode(e) ?? String(e)}): ${file}`);
        });
      }
    }
    await fh.writeFile(data);
    await flush(fh);
  } finally {
    await fh.close().catch(() => {});
  }
  state.complete = true;
}

/**
 * Writes content as UTF-8 without a byte-order mark. Replaces the file through a temporary file
 * beside it; falls back to writing into the file when the rename stays locked.
 */
export async function writeAtomicOrInPlace(target: string, content: string, deps: WriteDeps = {}): Promise<WriteOutcome> {
  const rename = deps.rename ?? fsp.rename;
  const inPlace = deps.writeInPlace ?? writeInPlace;
  const sleep = deps.sleep ?? defaultSleep;
  const log = deps.log ?? appLog;
  const posix = (deps.platform ?? process.platform) !== 'win32';
  const now = deps.now ?? Date.now;
  const data = Buffer.from(content, 'utf8');

  const plan: Plan = posix ? await planPosix(target, log) : { file: target, current: null };
  const file = plan.file;
  if (plan.inPlaceBecause) {
    await inPlace(file, data);
    return { mode: 'inPlace', target: file };
  }

  const tmp = join(dirname(file), `.${basename(file)}.quorvel-${process.pid}-${now()}.tmp`);
  const state: TempState = { created: false, complete: false };
  try {
    await writeTemp(tmp, file, data, plan.current?.isFile() ? plan.current : null, state, log);
    for (let attempt = 1; ; attempt++) {
      try {
        await rename(tmp, file);
        return { mode: 'atomic', target: file };
      } catch (e) {
        if (!isLocked(errorCode(e)) || attempt >= RENAME_ATTEMPTS) throw e;
        await sleep(RETRY_STEP_MS * attempt);
      }
    }
  } catch (e) {
    const code = errorCode(e);
    // A temporary file that exists only in part is of no use to anyone.
    if (state.created && !state.complete) await removeQuietly(tmp);
    if (!isLocked(code)) {
      if (state.complete) await removeQuietly(tmp);
      throw e;
    }
    log(`바꿔치기 저장이 막혀(${code}) 파일에 직접 씁니다: ${target}`);
    try {
      await inPlace(file, data);
    } catch (failed) {
      // The file may now be cut short; the complete new content stays beside it.
      if (state.complete) log(`직접 쓰기도 실패해 새 내용을 임시 파일에 남겨 둡니다: ${tmp}`);
      throw failed;
    }
    if (state.complete) await removeQuietly(tmp);
    return { mode: 'inPlace', target: file };
  }
}
