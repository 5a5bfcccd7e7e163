// The store of kind "local": files on this machine.

import { promises as fsp } from 'node:fs';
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
import { errorCode, isLocked, writeAtomicOrInPlace, type WriteDeps } from './writeFile';

export interface LocalStoreOptions {
  /** The default folder as the settings hold it at the time of the call. */
  defaultDir: () => string;
  platform?: NodeJS.Platform;
  /** Replaces parts of the file writing, for tests. */
  writeDeps?: WriteDeps;
}

/** "{mtime ms}:{size}", the fraction of the milliseconds dropped. */
export function versionOf(st: { mtimeMs: number; size: number }): string {
  return `${Math.floor(st.mtimeMs)}:${st.size}`;
}

const LOCKED_SUFFIX = ' — 읽기 전용이거나 다른 프로그램이 파일을 잡고 있습니다';

/** The system error code, or the failure's own text when it has none. */
function codeText(e: unknown): string {
  return errorCode(e) ?? (e instanceof Error ? e.message : String(e));
}

export class LocalStore implements MemoStore {
  private readonly defaultDir: () => string;
  private readonly platform: NodeJS.Platform;
  private readonly paths: LocalPaths;
  private readonly writeDeps: WriteDeps;

  constructor(opts: LocalStoreOptions) {
    this.defaultDir = opts.defaultDir;
    this.platform = opts.platform ?? process.platform;
    this.paths = localPaths(flavourOf(this.platform));
    this.writeDeps = { platform: this.platform, ...opts.writeDeps };
  }

  async read(name: string): Promise<ReadResult> {
    let bytes: Buffer;
    let version: string;
    try {
      // Content and status through one handle, so the version belongs to what was read.
      const fh = await fsp.open(name, 'r');
      try {
        bytes = await fh.readFile();
        version = versionOf(await fh.stat());
      } finally {
        await fh.close().catch(() => {});
      }
    } catch (e) {
      if (errorCode(e) === 'ENOENT') throw new StoreError('notFound', `파일이 없습니다: ${name}`);
      throw new StoreError('io', `읽지 못했습니다: ${name} (${codeText(e)})`);
    }
    const { text, encoding } = decodeText(bytes);
    return { content: text, version, encoding };
  }

  async write(name: string, content: string, base?: string | null): Promise<WriteResult> {
    if (typeof base === 'string') {
      const cur = await this.stat(name);
      if (cur && cur.version !== base) {
        throw new StoreError('conflict', `다른 프로그램이 파일을 바꿨습니다: ${name}`, cur.version);
      }
    }
    try {
      await fsp.mkdir(dirname(name), { recursive: true });
      await writeAtomicOrInPlace(name, content, this.writeDeps);
    } catch (e) {
      const code = codeText(e);
      throw new StoreError('io', `저장하지 못했습니다: ${name} (${code})${isLocked(code) ? LOCKED_SUFFIX : ''}`);
    }
    try {
      return { version: versionOf(await fsp.stat(name)) };
    } catch (e) {
      throw new StoreError('io', `저장하지 못했습니다: ${name} (${codeText(e)})`);
    }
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
      throw new StoreError('io', `이름을 바꾸지 못했습니다: ${from} (${codeText(e)})`);
    }
  }
}
