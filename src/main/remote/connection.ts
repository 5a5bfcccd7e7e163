// One SSH connection with one SFTP channel to one alias: login, host-key trust, the probe of the
// home folder and ids, and the state that the manager and the screen side watch.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Client, type ClientChannel, type ConnectConfig, type SFTPWrapper } from 'ssh2';
import { StoreError } from '../../common/store';
import { checkHostKey, hostKeyAlgorithms, knownHostsFile, recordedKeyTypes, trustHostKey } from './knownHosts';
import { isPasswordPrompt } from './passwordPrompt';
import type {
  AuthAnswer,
  AuthNeed,
  ConnState,
  ConnectionStatus,
  ConnectionTarget,
  PromptInfo,
  SecretKind,
} from './types';
import { errorText } from '../../common/errorText';

export const READY_TIMEOUT = 20_000;
export const KEEPALIVE_INTERVAL = 15_000;
export const KEEPALIVE_COUNT_MAX = 3;
export const ID_PROBE_TIMEOUT = 1000;
const PROMPT_KEY_LIMIT = 200;

export interface ConnectionDeps {
  secret(which: SecretKind): string | undefined;
  /** stores, or with no value forgets, a secret of the alias */
  setSecret(which: SecretKind, value: string | undefined): unknown;
  log(line: string): void;
  onState(): void;
  /** agent endpoint instead of the platform's default; null means no agent */
  agentPath?: string | null;
  readyTimeout?: number;
  keepaliveInterval?: number;
  idProbeTimeout?: number;
  /** the known_hosts file; read when each check runs */
  knownHosts?: () => string;
}

/** A connection that dropped (or was ended) while something still needed it. */
export class ConnectionLost extends Error {
  override readonly name = 'ConnectionLost';
  constructor(
    readonly where: string,
    readonly why: string,
  ) {
    super(`${where}에 닿지 못했습니다: ${why}`);
  }
}

export function isConnectionLost(e: unknown): e is ConnectionLost {
  return e instanceof ConnectionLost;
}

/** The default agent endpoint of the platform, or none. */
export function defaultAgentPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  exists: (p: string) => boolean = existsSync,
): string | undefined {
  if (platform === 'win32') {
    const pipe = '\\\\.\\pipe\\openssh-ssh-agent';
    return exists(pipe) ? pipe : 'pageant';
  }
  return env.SSH_AUTH_SOCK ? env.SSH_AUTH_SOCK : undefined;
}

/** A one-shot signal that rejects when the connection it belongs to drops. */
class DownSignal {
  readonly promise: Promise<never>;
  private fireFn!: (err: ConnectionLost) => void;
  fired = false;
  constructor() {
    this.promise = new Promise<never>((_resolve, reject) => {
      this.fireFn = reject;
    });
    this.promise.catch(() => undefined);
  }
  fire(err: ConnectionLost): void {
    if (this.fired) return;
    this.fired = true;
    this.fireFn(err);
  }
}

/** Runs one short command; never fails: none for no output, refusal, error or time-out. */
export function execLine(client: Client, command: string, timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    let stream: ClientChannel | undefined;
    const timer = setTimeout(() => finish(true), timeoutMs);
    const finish = (failed = false): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        stream?.close();
      } catch {
        // already closed
      }
      const text = out.trim();
      resolve(failed || text === '' ? undefined : text);
    };
    try {
      client.exec(command, (err, ch) => {
        if (err) return finish(true);
        if (settled) {
          ch.close();
          return;
        }
        stream = ch;
        ch.setEncoding('utf8');
        ch.on('data', (d: string) => {
          out += d;
        });
        ch.stderr.resume();
        // let output already on its way arrive before the exit settles it
        ch.on('exit', () => setImmediate(() => finish()));
        ch.on('end', () => finish());
        ch.on('close', () => finish());
        ch.on('error', () => finish(true));
      });
    } catch {
      finish(true);
    }
  });
}

interface LastKey {
  blob: Buffer;
  fingerprint: string;
  conflict: boolean;
}

interface Attempt {
  gen: number;
  client: Client;
  password: string | undefined;
  passwordStored: boolean;
  passwordUsed: boolean;
  passphrase: string | undefined;
  passphraseStored: boolean;
  promptAnswers: Map<string, string>;
  byPrefix: Map<string, string>;
  unanswered: PromptInfo[];
  hostRefused: boolean;
  hostCheckError: Error | undefined;
  agent: string | undefined;
}

export class RemoteConnection {
  state: ConnState = 'idle';
  message: string | undefined;
  home = '';
  uid: number | undefined;
  gid: number | undefined;
  client: Client | undefined;
  chan: SFTPWrapper | undefined;
  connecting: Promise<SFTPWrapper> | undefined;
  gen = 0;
  pendingAnswer: AuthAnswer | undefined;
  askedPrompts: PromptInfo[] = [];
  lastKey: LastKey | undefined;
  downSignal: DownSignal | undefined;
  kbdName: string | undefined;
  kbdInstructions: string | undefined;
  /** the client of the attempt in flight, so that a disconnect can end it at once */
  private attemptClient: Client | undefined;

  constructor(
    readonly target: ConnectionTarget,
    readonly deps: ConnectionDeps,
  ) {}

  get where(): string {
    return `${this.target.alias}(${this.target.host}:${this.target.port})`;
  }

  status(): ConnectionStatus {
    return this.message !== undefined
      ? { alias: this.target.alias, state: this.state, message: this.message }
      : { alias: this.target.alias, state: this.state };
  }

  sftp(): SFTPWrapper | undefined {
    return this.state === 'ready' ? this.chan : undefined;
  }

  ensure(): Promise<SFTPWrapper> {
    return this.connect();
  }

  connect(): Promise<SFTPWrapper> {
    if (this.state === 'ready' && this.chan) return Promise.resolve(this.chan);
    if (this.connecting) return this.connecting;
    const attempt = this.doConnect().finally(() => {
      if (this.connecting === attempt) this.connecting = undefined;
    });
    this.connecting = attempt;
    return attempt;
  }

  async race<T>(op: () => Promise<T>): Promise<T> {
    const signal = this.downSignal;
    const running = op();
    if (!signal || this.state !== 'ready') return running;
    running.catch(() => undefined);
    return Promise.race([running, signal.promise]);
  }

  answer(a: AuthAnswer): void {
    this.pendingAnswer = a;
  }

  async trust(fingerprint: string): Promise<boolean> {
    const key = this.lastKey;
    if (!key || key.fingerprint !== fingerprint) return false;
    await trustHostKey(this.target.host, this.target.port, key.blob, this.knownHostsPath());
    this.deps.log(`호스트키를 믿기로 했습니다: ${this.target.alias} ${fingerprint}`);
    this.lastKey = undefined;
    return true;
  }

  disconnect(reason = '끊었습니다'): void {
    this.gen++;
    const client = this.client;
    const attemptClient = this.attemptClient;
    this.client = undefined;
    this.chan = undefined;
    this.attemptClient = undefined;
    this.downSignal?.fire(new ConnectionLost(this.where, reason));
    this.downSignal = undefined;
    endQuietly(client);
    endQuietly(attemptClient);
    if (this.state !== 'idle') {
      this.state = 'idle';
      this.message = undefined;
      this.deps.onState();
    }
  }

  lost(reason: string): void {
    if (this.state === 'ready') this.markDown(reason);
  }

  private knownHostsPath(): string {
    return this.deps.knownHosts ? this.deps.knownHosts() : knownHostsFile();
  }

  private setState(state: ConnState, message?: string): void {
    this.state = state;
    this.message = message;
    this.deps.onState();
  }

  private markDown(reason: string): void {
    this.gen++;
    const client = this.client;
    this.client = undefined;
    this.chan = undefined;
    this.downSignal?.fire(new ConnectionLost(this.where, reason));
    this.downSignal = undefined;
    endQuietly(client);
    this.setState('down', reason);
  }

  private network(why: string): StoreError {
    return new StoreError('network', `${this.where}에 닿지 못했습니다: ${why}`);
  }

  private authError(need: AuthNeed, message: string): StoreError {
    return new StoreError('auth', message, undefined, { need });
  }

  private async forget(which: SecretKind): Promise<void> {
    try {
      await this.deps.setSecret(which, undefined);
    } catch (err) {
      this.deps.log(`${this.target.alias}: 저장된 비밀을 지우지 못했습니다 (${errorText(err)})`);
    }
    this.deps.log(
      which === 'password'
        ? `저장된 비밀번호가 맞지 않아 지웠습니다: ${this.target.alias}`
        : `저장된 패스프레이즈가 맞지 않아 지웠습니다: ${this.target.alias}`,
    );
  }

  private async doConnect(): Promise<SFTPWrapper> {
    const t = this.target;
    const gen = ++this.gen;
    this.setState('connecting');
    const answer = this.pendingAnswer ?? {};
    this.pendingAnswer = undefined;
    this.lastKey = undefined;

    const wantsPassword = t.auth === 'password' || t.temp === true;
    const storedPassword = wantsPassword && answer.password === undefined ? this.deps.secret('password') : undefined;
    const password = answer.password ?? storedPassword;
    const storedPassphrase = t.auth === 'key' && answer.passphrase === undefined ? this.deps.secret('passphrase') : undefined;
    const passphrase = answer.passphrase ?? storedPassphrase;

    // keyed by the exact text and by its first 200 characters, for prompts that change at the end
    const promptAnswers = new Map<string, string>();
    const byPrefix = new Map<string, string>();
    (answer.answers ?? []).forEach((a, i) => {
      const asked = this.askedPrompts[i];
      if (!asked) return;
      promptAnswers.set(asked.prompt, a);
      const prefix = asked.prompt.slice(0, PROMPT_KEY_LIMIT);
      if (!byPrefix.has(prefix)) byPrefix.set(prefix, a);
    });

    const fail = (err: StoreError): never => {
      if (this.state === 'connecting' && this.gen === gen) this.setState('down', err.message);
      throw err;
    };

    let privateKey: Buffer | undefined;
    if (t.auth === 'key') {
      if (!t.keyPath) fail(new StoreError('io', `개인키 파일이 정해져 있지 않습니다: ${t.alias}`));
      try {
        privateKey = await readFile(t.keyPath!);
      } catch (err) {
        fail(new StoreError('io', `개인키를 읽지 못했습니다: ${t.keyPath} (${errCode(err)})`));
      }
    }
    let agent: string | undefined;
    if (t.auth === 'agent' || t.temp) {
      agent = this.deps.agentPath !== undefined ? (this.deps.agentPath ?? undefined) : defaultAgentPath();
    }

    const attempt: Attempt = {
      gen,
      client: new Client(),
      password,
      passwordStored: storedPassword !== undefined && password === storedPassword,
      passwordUsed: false,
      passphrase,
      passphraseStored: storedPassphrase !== undefined && passphrase === storedPassphrase,
      promptAnswers,
      byPrefix,
      unanswered: [],
      hostRefused: false,
      hostCheckError: undefined,
      agent,
    };
    this.attemptClient = attempt.client;

    let chan: SFTPWrapper;
    try {
      if (this.gen !== gen) throw this.network('접속 중에 끊었습니다');
      chan = await this.handshake(attempt, privateKey);
    } catch (err) {
      if (this.attemptClient === attempt.client) this.attemptClient = undefined;
      endQuietly(attempt.client);
      if (this.gen !== gen) throw this.network('접속 중에 끊었습니다');
      return fail(err instanceof StoreError ? err : new StoreError('io', errorText(err)));
    }
    if (this.attemptClient === attempt.client) this.attemptClient = undefined;
    const client = attempt.client;
    if (this.gen !== gen) {
      endQuietly(client);
      throw this.network('접속 중에 끊었습니다');
    }

    this.client = client;
    this.chan = chan;
    const onDown = (reason: string): void => {
      if (this.gen === gen && this.client === client) this.markDown(reason);
    };
    chan.on('close', () => onDown('SFTP 채널이 닫혔습니다'));
    chan.on('error', (err: Error) => onDown(err.message));
    client.on('error', (err: Error) => onDown(err.message));
    client.on('close', () => onDown('연결이 닫혔습니다'));
    this.downSignal = new DownSignal();

    try {
      await this.probe(client, chan);
    } catch (err) {
      endQuietly(client);
      if (this.client === client) {
        this.client = undefined;
        this.chan = undefined;
      }
      return fail(err instanceof StoreError ? err : this.network(errorText(err)));
    }
    if (this.gen !== gen) {
      endQuietly(client);
      throw this.network('접속 중에 끊었습니다');
    }

    if (answer.remember && !t.temp) {
      if (wantsPassword && answer.password !== undefined) await this.store('password', answer.password);
      if (t.auth === 'key' && answer.passphrase !== undefined) await this.store('passphrase', answer.passphrase);
    }
    this.askedPrompts = [];
    this.lastKey = undefined;
    this.setState('ready');
    this.deps.log(`${this.where} 붙었습니다 (home ${this.home}, uid ${this.uid ?? '?'})`);
    return chan;
  }

  private async store(which: SecretKind, value: string): Promise<void> {
    try {
      await this.deps.setSecret(which, value);
    } catch (err) {
      this.deps.log(`${this.target.alias}: 비밀을 저장하지 못했습니다 (${errorText(err)})`);
    }
  }

  /** Steps up to an open SFTP channel; rejects with the classified failure. */
  private handshake(a: Attempt, privateKey: Buffer | undefined): Promise<SFTPWrapper> {
    const t = this.target;
    const client = a.client;
    return new Promise<SFTPWrapper>((resolve, reject) => {
      let settled = false;
      // an error is classified asynchronously; the close that follows it must not settle first
      let errorSeen = false;
      const settle = (err: unknown, chan?: SFTPWrapper): void => {
        if (settled) return;
        settled = true;
        if (chan) resolve(chan);
        else reject(err);
      };

      client.on('keyboard-interactive', (name, instructions, _lang, prompts, finish) => {
        if (name) this.kbdName = name;
        if (instructions) this.kbdInstructions = instructions;
        const replies = prompts.map((p) => {
          const text = p.prompt;
          const mapped = a.promptAnswers.get(text) ?? a.byPrefix.get(text.slice(0, PROMPT_KEY_LIMIT));
          if (mapped !== undefined) return mapped;
          if (!a.passwordUsed && a.password !== undefined && isPasswordPrompt(text)) {
            a.passwordUsed = true;
            return a.password;
          }
          if (!a.unanswered.some((u) => u.prompt === text)) a.unanswered.push({ prompt: text, echo: p.echo === true });
          return '';
        });
        finish(replies);
      });
      client.on('ready', () => {
        client.setNoDelay(true);
        client.sftp((err, chan) => {
          if (err) {
            endQuietly(client);
            settle(new StoreError('io', `${this.where}: SFTP 를 열지 못했습니다: ${err.message} (sftp 서브시스템이 꺼져 있나요?)`));
          } else {
            settle(undefined, chan);
          }
        });
      });
      client.on('error', (err: Error & { level?: string }) => {
        if (settled || errorSeen) return;
        errorSeen = true;
        this.classify(a, err).then(
          (e) => settle(e),
          (e) => settle(e),
        );
      });
      client.on('close', () => {
        if (settled || errorSeen) return;
        if (a.hostRefused && this.lastKey) settle(this.hostKeyError());
        else if (a.hostCheckError) settle(this.hostCheckFailure(a.hostCheckError));
        else settle(this.network('서버가 접속 도중에 연결을 끊었습니다'));
      });

      const start = async (): Promise<void> => {
        let algorithms: string[];
        try {
          algorithms = hostKeyAlgorithms(await recordedKeyTypes(t.host, t.port, this.knownHostsPath()));
        } catch {
          algorithms = hostKeyAlgorithms([]);
        }
        const cfg: ConnectConfig = {
          host: t.host,
          port: t.port,
          username: t.user,
          tryKeyboard: true,
          readyTimeout: this.deps.readyTimeout ?? READY_TIMEOUT,
          keepaliveInterval: this.deps.keepaliveInterval ?? KEEPALIVE_INTERVAL,
          keepaliveCountMax: KEEPALIVE_COUNT_MAX,
          algorithms: { serverHostKey: algorithms as NonNullable<ConnectConfig['algorithms']>['serverHostKey'] },
          hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => {
            checkHostKey(t.host, t.port, key, this.knownHostsPath()).then(
              (r) => {
                if (!r.trusted) {
                  this.lastKey = { blob: Buffer.from(key), fingerprint: r.fingerprint, conflict: r.conflict };
                  a.hostRefused = true;
                }
                verify(r.trusted);
              },
              (err: unknown) => {
                a.hostCheckError = err instanceof Error ? err : new Error(String(err));
                verify(false);
              },
            );
          },
        };
        if (a.password !== undefined) cfg.password = a.password;
        if (privateKey) {
          cfg.privateKey = privateKey;
          if (a.passphrase !== undefined) cfg.passphrase = a.passphrase;
        }
        if (a.agent) cfg.agent = a.agent;
        try {
          client.connect(cfg);
        } catch (err) {
          settle(await this.keyFailure(a, errorText(err)));
        }
      };
      void start();
    });
  }

  private async keyFailure(a: Attempt, message: string): Promise<StoreError> {
    const t = this.target;
    if (/passphrase|encrypted/i.test(message)) {
      if (a.passphraseStored) await this.forget('passphrase');
      const given = a.passphrase !== undefined;
      const need: AuthNeed = { kind: 'passphrase', alias: t.alias, keyPath: t.keyPath ?? '', retry: given };
      return this.authError(need, given ? '개인키의 패스프레이즈가 맞지 않습니다' : '개인키에 패스프레이즈가 걸려 있습니다');
    }
    return new StoreError('io', `개인키를 쓸 수 없습니다: ${t.keyPath ?? ''} (${message})`);
  }

  private hostKeyError(): StoreError {
    const t = this.target;
    const k = this.lastKey!;
    const need: AuthNeed = { kind: 'hostkey', alias: t.alias, host: t.host, port: t.port, fingerprint: k.fingerprint, conflict: k.conflict };
    return this.authError(
      need,
      k.conflict
        ? `${this.where} 의 호스트키가 known_hosts 에 적힌 것과 다릅니다 — 중간자 공격일 수 있습니다 (${k.fingerprint})`
        : `${this.where} 는 처음 보는 서버입니다 (${k.fingerprint})`,
    );
  }

  private hostCheckFailure(err: Error): StoreError {
    return new StoreError('io', `known_hosts 를 읽지 못했습니다: ${this.knownHostsPath()} (${errCode(err)})`);
  }

  private async classify(a: Attempt, err: Error & { level?: string }): Promise<StoreError> {
    const t = this.target;
    if (a.hostRefused && this.lastKey) return this.hostKeyError();
    if (a.hostCheckError) return this.hostCheckFailure(a.hostCheckError);
    if (err.level !== 'client-authentication') return this.network(err.message);

    const single = a.unanswered.length === 1 && !a.unanswered[0]!.echo && isPasswordPrompt(a.unanswered[0]!.prompt);
    if (a.passwordStored && (a.unanswered.length === 0 || single)) await this.forget('password');
    const known = a.password !== undefined;
    const userHost = `${t.user}@${t.host}`;
    if (single) {
      const need: AuthNeed = { kind: 'password', alias: t.alias, user: t.user, host: t.host, retry: known };
      return this.authError(need, known ? `비밀번호가 맞지 않습니다: ${userHost}` : `서버가 비밀번호를 묻습니다: ${a.unanswered[0]!.prompt}`);
    }
    if (a.unanswered.length > 0) {
      this.askedPrompts = a.unanswered.slice();
      const need: AuthNeed = {
        kind: 'prompts',
        alias: t.alias,
        name: this.kbdName ?? '',
        instructions: this.kbdInstructions ?? '',
        prompts: this.askedPrompts.map((p) => ({ ...p })),
      };
      return this.authError(need, `${this.where} 가 추가 인증을 요구합니다`);
    }
    if (t.auth === 'password' || t.temp) {
      const need: AuthNeed = { kind: 'password', alias: t.alias, user: t.user, host: t.host, retry: known };
      return this.authError(need, known ? `비밀번호가 맞지 않습니다: ${userHost}` : `비밀번호가 필요합니다: ${userHost}`);
    }
    if (t.auth === 'key') return new StoreError('io', `${this.where}: 서버가 개인키를 거부했습니다 (${t.keyPath ?? ''})`);
    return new StoreError('io', `${this.where}: 에이전트 인증에 실패했습니다${a.agent ? '' : ' (에이전트가 없습니다)'}`);
  }

  private async probe(client: Client, chan: SFTPWrapper): Promise<void> {
    const t = this.target;
    this.home = await new Promise<string>((resolve) => {
      chan.realpath('.', (err, p) => resolve(err || !p ? (t.user === 'root' ? '/root' : `/home/${t.user}`) : p));
    });
    this.uid = undefined;
    this.gid = undefined;
    const out = await execLine(client, 'id -u; id -g', this.deps.idProbeTimeout ?? ID_PROBE_TIMEOUT);
    const nums = (out ?? '').split(/\s+/).filter((s) => s !== '');
    const isInt = (s: string | undefined): s is string => s !== undefined && /^\d+$/.test(s);
    if (isInt(nums[0])) {
      this.uid = Number(nums[0]);
      this.gid = isInt(nums[1]) ? Number(nums[1]) : undefined;
      return;
    }
    await new Promise<void>((resolve) => {
      chan.stat(this.home, (err, st) => {
        if (!err && st) {
          this.uid = st.uid;
          this.gid = st.gid;
        }
        resolve();
      });
    });
  }
}

function endQuietly(client: Client | undefined): void {
  if (!client) return;
  try {
    client.end();
  } catch {
    // already ended
  }
}

function errCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && code ? code : errorText(err);
}
