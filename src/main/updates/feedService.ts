// The update service of a packaged build. The installer writes "update.json" beside the
// executable: `feed`, the address of the signed feed, and `publicKey`, the PEM text of the
// Ed25519 key the feed is signed with. The feed answers { manifest, signature } (verify.ts);
// a newer version's installer is downloaded into the data folder, kept only when it matches the
// signed manifest, and checked again right before it is run. Nothing unverified is ever run.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errorText } from '../../common/errorText';
import type { UpdateEvents, UpdateService } from './service';
import { compareVersions, verifyDownload, verifyFile, verifyManifest, type Manifest, type SignedFeed } from './verify';
import { boundedBody } from '../files/boundedBody';

export const FEED_CONFIG_FILE = 'update.json';

export interface FeedConfig {
  feed: string;
  publicKey: string;
}

export interface FeedDeps {
  config: FeedConfig;
  /** The running version. */
  version: string;
  /** Where installers are kept until they run. */
  downloadDir: string;
  fetch: typeof fetch;
  /** Starts the installer on its own (visible, or silent at the program's end). */
  run(installer: string, silent: boolean): void;
  quit(): void;
  /** How long a download may go without a byte before it is given up (default `DOWNLOAD_STALL_MS`). */
  stallMs?: number;
}

/** A download that stops sending for this long is abandoned, so the next check can try again. */
export const DOWNLOAD_STALL_MS = 60_000;

/** The installation's setting; null when there is none (the copy then cannot check). */
export function readFeedConfig(execPath: string): FeedConfig | null {
  try {
    const v = JSON.parse(readFileSync(join(dirname(execPath), FEED_CONFIG_FILE), 'utf8')) as Record<string, unknown>;
    return typeof v.feed === 'string' && typeof v.publicKey === 'string' ? { feed: v.feed, publicKey: v.publicKey } : null;
  } catch {
    return null;
  }
}

/** The installer runs on after the program has ended. */
export function runDetached(installer: string, silent: boolean): void {
  spawn(installer, silent ? ['/S'] : [], { detached: true, stdio: 'ignore' }).unref();
}

/** A feed is a short manifest and its signature; a server sending more is not read on. */
export const MAX_FEED_BYTES = 1024 * 1024;

async function feedText(res: Response): Promise<string> {
  const bytes = await body(res, MAX_FEED_BYTES, () => {}, '업데이트 목록이 너무 큽니다');
  return new TextDecoder().decode(bytes);
}

function parseFeed(text: string): SignedFeed {
  try {
    return JSON.parse(text) as SignedFeed;
  } catch {
    throw new Error('업데이트 목록을 읽지 못했습니다');
  }
}

async function body(res: Response, size: number, progress: (percent: number) => void, tooLarge = '서명된 크기보다 큽니다'): Promise<Uint8Array> {
  if (!res.body) throw new Error('빈 응답');
  // More than was signed is refused at once, not held.
  return boundedBody(res, size, () => new Error(tooLarge), (got) => progress((got / size) * 100));
}

export class FeedUpdateService extends EventEmitter<UpdateEvents> implements UpdateService {
  autoDownload = false;
  installOnQuit = false;
  private downloading: string | null = null;
  private downloaded: { path: string; manifest: Manifest } | null = null;
  /** The installer was started at once: the quit that follows installs nothing more. */
  private installing = false;

  constructor(private readonly d: FeedDeps) {
    super();
  }

  async checkForUpdates(): Promise<void> {
    this.emit('checking');
    let m: Manifest;
    try {
      const res = await this.d.fetch(this.d.config.feed, { signal: AbortSignal.timeout(15_000) });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      m = verifyManifest(parseFeed(await feedText(res)), this.d.config.publicKey);
    } catch (e) {
      this.emit('error', errorText(e));
      return;
    }
    const known = this.downloaded?.manifest.version ?? this.downloading;
    if (compareVersions(m.version, this.d.version) <= 0 || (known !== null && compareVersions(m.version, known) <= 0)) {
      this.emit('none');
      return;
    }
    this.emit('available', m.version);
    if (this.autoDownload) void this.download(m);
  }

  private async download(m: Manifest): Promise<void> {
    this.downloading = m.version;
    const stallMs = this.d.stallMs ?? DOWNLOAD_STALL_MS;
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const alive = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new Error(`${Math.round(stallMs / 1000)}초 동안 받은 것이 없습니다`)), stallMs);
      timer.unref();
    };
    try {
      alive();
      const res = await this.d.fetch(m.url, { signal: abort.signal });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const bytes = await body(res, m.size, (p) => {
        alive();
        this.emit('progress', p);
      });
      clearTimeout(timer);
      verifyDownload(bytes, m);
      mkdirSync(this.d.downloadDir, { recursive: true, mode: 0o700 });
      const path = join(this.d.downloadDir, m.file);
      writeFileSync(`${path}.part`, bytes, { mode: 0o600 });
      renameSync(`${path}.part`, path);
      this.downloaded = { path, manifest: m };
      this.emit('downloaded', m.version);
    } catch (e) {
      this.emit('error', `새 판을 받지 못했습니다: ${errorText(abort.signal.aborted ? abort.signal.reason : e)}`);
    } finally {
      clearTimeout(timer);
      this.downloading = null;
    }
  }

  private async verified(): Promise<string> {
    const d = this.downloaded;
    if (!d) throw new Error('받아 둔 새 판이 없습니다');
    await verifyFile(d.path, d.manifest);
    return d.path;
  }

  async quitAndInstall(): Promise<void> {
    this.d.run(await this.verified(), false);
    this.installing = true;
    this.d.quit();
  }

  /** At the program's end, with a downloaded version: installed silently, still only when it checks out. */
  async atQuit(): Promise<void> {
    if (this.installOnQuit && this.downloaded && !this.installing) this.d.run(await this.verified(), true);
  }
}
