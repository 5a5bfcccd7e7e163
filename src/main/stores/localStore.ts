// The store of kind "local": files on this machine.

import { constants, promises as fsp, type Stats } from 'node:fs';
import { dirname, join } from 'node:path';
import { flavourOf, localPaths, type LocalPaths } from '../../common/paths';
import {
  StoreError,
  type ListEntry,
  type MemoStore,
  type ReadResult,
  type StatResult,
  type WriteResult,
} from '../../common/store';
import { decodeText } from './decode';
import { NotRegularFile, openRegular } from './regularFile';
import { errorCode, isLocked, WriteCutOff, writeAtomicOrInPlace, type WriteDeps } from './writeFile';
import { errorText } from '../../common/errorText';

export interface LocalStoreOptions {
  /** The default folder as the settings hold it at the time of the call. */
  defaultDir: () => string;
  /** The per-user data folder: the copy of a save's content goes there when none fits beside the file. */
  dataDir: string;
  platform?: NodeJS.Platform;
  /** Replaces parts of the file writing, for tests. */
  writeDeps?: WriteDeps;
}

/**
 * The whole content through the handle: one read of the size it had when opened, more only while
 * it keeps growing. A short read of a regular file is its end, so most files take a single call
 * where reading in fixed pieces takes one round trip to the file-work threads per piece.
 */
async function readAll(fh: fsp.FileHandle, size: number): Promise<Buffer> {
  let buf = Buffer.allocUnsafe(size + 1);
  let have = 0;
  for (;;) {
    const want = buf.length - have;
    const { bytesRead } = await fh.read(buf, have, want, have);
    have += bytesRead;
    if (bytesRead < want) return buf.subarray(0, have);
    const more = Buffer.allocUnsafe(buf.length * 2);
    buf.copy(more, 0, 0, have);
    buf = more;
  }
}

/** "{mtime ms}:{size}", the fraction of the milliseconds dropped. */
export function versionOf(st: { mtimeMs: number; size: number }): string {
  return `${Math.floor(st.mtimeMs)}:${st.size}`;
}

const LOCKED_SUFFIX = ' — 읽기 전용이거나 다른 프로그램이 파일을 잡고 있습니다';

/** The system error code, or the failure's own text when it has none. */
function codeText(e: unknown): string {
  return errorCode(e) ?? errorText(e);
}

const CANNOT_WRITE = ['EACCES', 'EPERM', 'EROFS'];

/**
 * A file nobody may write counts as read-only even for an account that could (root passes every
 * access check); otherwise the account's own access decides.
 */
async function readOnlyFile(name: string, st: Stats): Promise<boolean> {
  if ((st.mode & 0o222) === 0) return true;
  return fsp.access(name, constants.W_OK).then(
    () => false,
    (e: unknown) => CANNOT_WRITE.includes(errorCode(e) ?? ''),
  );
}

/** A save of ours that was cut off part-way: the file may hold part of the content of `kept`. */
interface CutOff {
  /** The base of that save; null when it overwrote without one. */
  base: string | null;
  /** The version it left behind, when the file could still be looked at. */
  torn: string | null;
  kept: string;
}

/**
 * The next save from the same base replaces our own half-written file, no conflict with anyone,
 * as long as nobody changed the file after the cut.
 */
function ownCutOff(cut: CutOff | undefined, base: string, current: string): boolean {
  return cut !== undefined && cut.torn === current && (cut.base === null || cut.base === base);
}

export class LocalStore implements MemoStore {
  private readonly defaultDir: () => string;
  private readonly platform: NodeJS.Platform;
  private readonly paths: LocalPaths;
  private readonly writeDeps: WriteDeps;
  /** By name, for the run: saves of ours that were cut off and not yet followed by a good one. */
  private readonly cutOff = new Map<string, CutOff>();

  constructor(opts: LocalStoreOptions) {
    this.defaultDir = opts.defaultDir;
    this.platform = opts.platform ?? process.platform;
    this.paths = localPaths(flavourOf(this.platform));
    this.writeDeps = { platform: this.platform, spareDir: opts.dataDir, ...opts.writeDeps };
  }

  async read(name: string): Promise<ReadResult> {
    let bytes: Buffer;
    let st: Stats;
    try {
      // Content and status through one handle, so the version belongs to what was read.
      const opened = await openRegular(name, constants.O_RDONLY);
      try {
        bytes = await readAll(opened.fh, opened.st.size);
        st = await opened.fh.stat();
      } finally {
        await opened.fh.close().catch(() => {});
      }
    } catch (e) {
      if (e instanceof NotRegularFile) throw new StoreError('io', `보통 파일이 아닙니다: ${name}`);
      if (errorCode(e) === 'ENOENT') throw new StoreError('notFound', `파일이 없습니다: ${name}`);
      throw new StoreError('io', `읽지 못했습니다: ${name} (${codeText(e)})`);
    }
    const { text, encoding } = decodeText(bytes);
    const read: ReadResult = { content: text, version: versionOf(st), encoding };
    if (await readOnlyFile(name, st)) read.readOnly = true;
    return read;
  }

  async write(name: string, content: string, base?: string | null): Promise<WriteResult> {
    const cut = this.cutOff.get(name);
    if (typeof base === 'string') {
      const cur = await this.stat(name);
      if (cur && cur.version !== base && !ownCutOff(cut, base, cur.version)) {
        throw new StoreError('conflict', `다른 프로그램이 파일을 바꿨습니다: ${name}`, cur.version);
      }
    }
    try {
      await fsp.mkdir(dirname(name), { recursive: true });
      await writeAtomicOrInPlace(name, content, this.writeDeps);
    } catch (e) {
      throw await this.writeFailure(name, typeof base === 'string' ? base : null, e, cut);
    }
    if (cut) {
      this.cutOff.delete(name);
      await fsp.unlink(cut.kept).catch(() => {});
    }
    try {
      return { version: versionOf(await fsp.stat(name)) };
    } catch (e) {
      throw new StoreError('io', `저장하지 못했습니다: ${name} (${codeText(e)})`);
    }
  }

  /** The failure of a save, telling when the file may now be incomplete and where the content is. */
  private async writeFailure(name: string, base: string | null, e: unknown, earlier: CutOff | undefined): Promise<StoreError> {
    if (e instanceof NotRegularFile) return new StoreError('io', `보통 파일이 아닙니다: ${name}`);
    const code = codeText(e);
    let message = `저장하지 못했습니다: ${name} (${code})${isLocked(code) ? LOCKED_SUFFIX : ''}`;
    if (e instanceof WriteCutOff) {
      const torn = (await this.stat(name))?.version ?? null;
      this.cutOff.set(name, { base, torn, kept: e.kept });
      // The newer copy holds the later text of the same document.
      if (earlier && earlier.kept !== e.kept) await fsp.unlink(earlier.kept).catch(() => {});
      message += ` — 저장이 중간에 끊겨 파일이 불완전할 수 있습니다. 저장하려던 내용 전체를 남겨 두었습니다: ${e.kept}`;
    } else if (earlier) {
      message += ` — 앞서 저장이 중간에 끊겨 파일이 불완전할 수 있습니다. 그때 저장하려던 내용 전체: ${earlier.kept}`;
    }
    return new StoreError('io', message);
  }

  async exists(name: string): Promise<boolean> {
    return (await fsp.stat(name).catch(() => null))?.isFile() ?? false;
  }

  async stat(name: string): Promise<StatResult | null> {
    const st = await fsp.stat(name).catch(() => null);
    return st?.isFile() ? { version: versionOf(st) } : null;
  }

  /** The Markdown and text files of the default folder, in the folder's own order. */
  async list(): Promise<ListEntry[]> {
    const dir = this.defaultDir();
    const names = await fsp.readdir(dir).catch(() => [] as string[]);
    const wanted = names.filter((n) => /\.(md|txt)$/i.test(n)).map((n) => join(dir, n));
    const entries = await Promise.all(
      wanted.map(async (full): Promise<ListEntry | null> => {
        const st = await fsp.stat(full).catch(() => null);
        return st?.isFile() ? { name: full, mtime: Math.floor(st.mtimeMs), size: st.size } : null;
      }),
    );
    return entries.filter((e): e is ListEntry => e !== null);
  }

  displayName(name: string): string {
    return this.paths.basename(name);
  }

  /** Renames a file; on Windows a change of letter case alone is allowed although the target "exists". */
  async localRename(from: string, to: string): Promise<void> {
    if (!this.paths.samePath(from, to)) {
      const taken = await fsp.lstat(to).then(
        () => true,
        () => false,
      );
      if (taken) throw new StoreError('conflict', `이미 있는 파일입니다: ${to}`);
    }
    try {
      await fsp.rename(from, to);
    } catch (e) {
      // The screen puts its own "이름을 바꾸지 못했습니다:" before the cause.
      throw new StoreError('io', errorText(e));
    }
    // A cut-off save goes with the file: the document keeps its base under the new name.
    const cut = this.cutOff.get(from);
    if (cut) {
      this.cutOff.delete(from);
      this.cutOff.set(to, cut);
    }
  }
}
