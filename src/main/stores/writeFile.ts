// Saving a document: a temporary file and a rename, with retries while the file is locked and a
// direct write into the file when replacing it is not possible. A direct write can be cut off
// (full disk, killed process), so the complete new content is first put somewhere safe.

import { constants, promises as fsp, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { log as appLog } from '../files/log';
import { NotRegularFile, openRegular } from './regularFile';
import { tempName, tempTag } from './tempName';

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
  /** The direct write into the file; calls `touched` before it first changes the file. */
  writeInPlace?: (file: string, data: Buffer, touched: () => void) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  log?: (...parts: unknown[]) => void;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Where the copy of the new content goes when none can be made beside the file. */
  spareDir?: string;
}

export interface WriteOutcome {
  mode: 'atomic' | 'inPlace';
  /** The file actually written: the link's target when the name was a symbolic link. */
  target: string;
}

/** A direct write that failed after it had begun to change the file; the new content is in `kept`. */
export class WriteCutOff extends Error {
  override readonly name = 'WriteCutOff';
  readonly code: string | undefined;
  constructor(
    cause: unknown,
    readonly kept: string,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.code = errorCode(cause);
  }
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// A file system that cannot flush has nothing to flush with; the write stands.
const NO_FLUSH = ['EINVAL', 'ENOTSUP', 'EOPNOTSUPP'];

async function flush(fh: fsp.FileHandle): Promise<void> {
  await fh.sync().catch((e: unknown) => {
    if (!NO_FLUSH.includes(errorCode(e) ?? '')) throw e;
  });
}

/** Rewrites the file from its start without truncating first: a failed open leaves it whole. */
async function writeInPlace(file: string, data: Buffer, touched: () => void): Promise<void> {
  const { fh } = await openRegular(file, constants.O_WRONLY | constants.O_CREAT, 0o666);
  try {
    touched();
    await fh.writeFile(data);
    await fh.truncate(data.length);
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
 * A FIFO or a device at the name is refused: a save must not put a plain file in its place.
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
  if (current.isDirectory()) return { file, current };
  if (!current.isFile()) throw new NotRegularFile(target);
  if (current.nlink > 1) {
    log(`하드링크(${current.nlink}개)라 링크가 끊기지 않게 제자리에 씁니다: ${file}`);
    return { file, current, inPlaceBecause: 'hardLinks' };
  }
  const uid = process.getuid?.();
  if (uid === undefined || current.uid !== uid) return { file, current, inPlaceBecause: 'otherOwner' };
  return { file, current };
}

/**
 * Writes and flushes a temporary file, carrying over mode and group of the file it will replace.
 * A temporary file that exists only in part is of no use to anyone, so a failure removes it.
 */
async function writeTemp(
  tmp: string,
  data: Buffer,
  current: Stats | null,
  log: (...parts: unknown[]) => void,
  mode = current ? 0o600 : 0o666,
): Promise<void> {
  // Exclusive create: never write through something already lying at the temporary name.
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
  const fh = await fsp.open(tmp, flags, mode);
  let written = false;
  try {
    if (current) {
      await fh.chmod(current.mode & 0o7777);
      const gid = process.getgid?.();
      if (gid !== undefined && current.gid !== gid) {
        await fh.chown(-1, current.gid).catch((e: unknown) => {
          log(`그룹을 원래대로(${current.gid}) 맞추지 못했습니다 (${errorCode(e) ?? String(e)}): ${tmp}`);
        });
      }
    }
    await fh.writeFile(data);
    await flush(fh);
    await fh.close();
    written = true;
  } finally {
    if (!written) {
      await fh.close().catch(() => {});
      await removeQuietly(tmp);
    }
  }
}

/** The first of the places where a complete, flushed copy of the new content could be made. */
async function keepCopy(places: string[], data: Buffer, log: (...parts: unknown[]) => void): Promise<string> {
  let first: unknown;
  for (const place of places) {
    try {
      await fsp.mkdir(dirname(place), { recursive: true });
      // Only we may read it: it holds the user's text whatever the file's own mode is.
      await writeTemp(place, data, null, log, 0o600);
      return place;
    } catch (e) {
      first ??= e;
    }
  }
  throw first;
}

/**
 * The direct write, with the complete new content already in `copy`. The copy goes once the file
 * is written and flushed, or when the failed write never got to change the file; otherwise it stays
 * and the failure names it.
 */
async function rewrite(
  file: string,
  data: Buffer,
  copy: string,
  inPlace: NonNullable<WriteDeps['writeInPlace']>,
  keptLine: string,
  log: (...parts: unknown[]) => void,
): Promise<void> {
  let touched = false;
  try {
    await inPlace(file, data, () => {
      touched = true;
    });
  } catch (e) {
    if (!touched) {
      await removeQuietly(copy);
      throw e;
    }
    log(`${keptLine}: ${copy}`);
    throw new WriteCutOff(e, copy);
  }
  await removeQuietly(copy);
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errorCode(e) === 'EPERM';
  }
}

/**
 * Removes what earlier saves of this file left beside it: our temporary names from before `stamp`
 * whose process is gone (or is this one, whose earlier saves are over). A killed save leaves them.
 */
async function removeLeftovers(dir: string, fileName: string, stamp: number): Promise<void> {
  const entries = await fsp.readdir(dir).catch(() => [] as string[]);
  for (const entry of entries) {
    const m = /^(\d+)-(\d+)$/.exec(tempTag(entry, fileName) ?? '');
    if (!m) continue;
    const pid = Number(m[1]);
    if (Number(m[2]) >= stamp || (pid !== process.pid && running(pid))) continue;
    const path = join(dir, entry);
    if ((await fsp.lstat(path).catch(() => null))?.isFile()) await removeQuietly(path);
  }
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
  const spareDir = deps.spareDir ?? tmpdir();
  const stamp = (deps.now ?? Date.now)();
  const data = Buffer.from(content, 'utf8');

  const plan: Plan = posix ? await planPosix(target, log) : { file: target, current: null };
  const file = plan.file;
  const name = tempName(basename(file), `${process.pid}-${stamp}`);
  const tmp = join(dirname(file), name);
  const spare = join(spareDir, name);
  const done = async (mode: WriteOutcome['mode']): Promise<WriteOutcome> => {
    await removeLeftovers(dirname(file), basename(file), stamp);
    return { mode, target: file };
  };
  const copyOrRefuse = async (places: string[]): Promise<string> => {
    try {
      return await keepCopy(places, data, log);
    } catch (e) {
      log(`새 내용을 따로 둘 곳이 없어(${errorCode(e) ?? String(e)}) 파일에 직접 쓰지 않습니다: ${file}`);
      throw e;
    }
  };

  if (plan.inPlaceBecause) {
    const copy = await copyOrRefuse([tmp, spare]);
    await rewrite(file, data, copy, inPlace, '직접 쓰기가 중간에 실패해 새 내용을 임시 파일에 남겨 둡니다', log);
    return done('inPlace');
  }

  let complete = false;
  try {
    await writeTemp(tmp, data, plan.current?.isFile() ? plan.current : null, log);
    complete = true;
    for (let attempt = 1; ; attempt++) {
      try {
        await rename(tmp, file);
        break;
      } catch (e) {
        if (!isLocked(errorCode(e)) || attempt >= RENAME_ATTEMPTS) throw e;
        await sleep(RETRY_STEP_MS * attempt);
      }
    }
  } catch (e) {
    const code = errorCode(e);
    if (!isLocked(code)) {
      if (complete) await removeQuietly(tmp);
      throw e;
    }
    log(`바꿔치기 저장이 막혀(${code}) 파일에 직접 씁니다: ${target}`);
    // The folder may refuse new files; then the copy goes to the spare folder.
    const copy = complete ? tmp : await copyOrRefuse([spare]);
    await rewrite(file, data, copy, inPlace, '직접 쓰기도 실패해 새 내용을 임시 파일에 남겨 둡니다', log);
    return done('inPlace');
  }
  return done('atomic');
}
