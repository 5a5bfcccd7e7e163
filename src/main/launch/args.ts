// The command line: parsed once into plain data that a second launch can hand over unchanged.
import { accessSync, constants, statSync } from 'node:fs';
import { isAbsolute, resolve as resolvePath } from 'node:path';

export interface FileArg {
  path: string;
  line?: number;
}

export interface ParsedArgs {
  /** 0 usable; 1 an option value missing or malformed; 2 a named file is not a regular file. */
  code: 0 | 1 | 2;
  messages: string[];
  files: FileArg[];
  newTab: { title?: string } | null;
  title: string | null;
  textFile: { path: string; insert: boolean; deleteAfter: boolean } | null;
  lineOnly: number | null;
  shared: string[];
  remote: string[];
  background: boolean;
  version: boolean;
  unknown: string[];
}

export interface ParseEnv {
  /** Makes a path absolute. */
  resolve(path: string): string;
  /** True only for a path naming a regular file. */
  exists(path: string): boolean;
}

export const VALUE_OPTS = ['--title', '--line', '--text-file', '--shared', '--remote'] as const;
export const FLAG_OPTS = ['--new', '--insert', '--delete-after', '--background', '--version'] as const;

type ValueOpt = (typeof VALUE_OPTS)[number];
type FlagOpt = (typeof FLAG_OPTS)[number];

const isValueOpt = (name: string): name is ValueOpt => (VALUE_OPTS as readonly string[]).includes(name);
const isFlagOpt = (name: string): name is FlagOpt => (FLAG_OPTS as readonly string[]).includes(name);

/**
 * The user's arguments. Started through Node (the launcher, `node dist/main.js`), the list begins
 * with the executable and the script; a packaged program has only the executable in front.
 */
export function userArgs(argv: readonly string[], packaged = false): string[] {
  return argv.slice(packaged ? 1 : 2);
}

function isReadableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export function parseWith(argv: readonly string[], cwd: string): ParsedArgs {
  return parseArgs(argv, { resolve: (p) => resolvePath(cwd, p), exists: isReadableFile });
}

export function parseArgs(argv: readonly string[], env: ParseEnv): ParsedArgs {
  let code: ParsedArgs['code'] = 0;
  const messages: string[] = [];
  const files: FileArg[] = [];
  const shared: string[] = [];
  const remote: string[] = [];
  const unknown: string[] = [];
  const flags: Record<FlagOpt, boolean> = {
    '--new': false,
    '--insert': false,
    '--delete-after': false,
    '--background': false,
    '--version': false,
  };
  let title: string | null = null;
  let textFileArg: string | null = null;
  let pendingLine: number | null = null;
  let optionsEnded = false;

  const fail = (c: 1 | 2, message: string): void => {
    if (code === 0) code = c;
    messages.push(message);
  };

  const takeLine = (value: string): void => {
    const n = /^[0-9]+$/.test(value) ? Number(value) : 0;
    if (n < 1) {
      fail(1, `--line 값이 올바르지 않습니다: ${value}`);
      return;
    }
    const last = files[files.length - 1];
    if (last && last.line === undefined) last.line = n;
    else pendingLine = n;
  };

  const addFile = (token: string): void => {
    const file: FileArg = { path: env.resolve(token) };
    if (pendingLine !== null) {
      file.line = pendingLine;
      pendingLine = null;
    }
    files.push(file);
  };

  for (let i = 0; i < argv.length; i++) {
    const token = argv[i];
    if (optionsEnded || !token.startsWith('--')) {
      addFile(token);
      continue;
    }
    if (token === '--') {
      optionsEnded = true;
      continue;
    }
    const eq = token.indexOf('=');
    const name = eq > 0 ? token.slice(0, eq) : token;
    if (isFlagOpt(name)) {
      flags[name] = true;
      continue;
    }
    if (!isValueOpt(name)) {
      unknown.push(token);
      continue;
    }
    let value: string;
    if (eq > 0) value = token.slice(eq + 1);
    else if (i + 1 < argv.length) value = argv[++i];
    else {
      fail(1, `${name} 뒤에 값이 없습니다`);
      continue;
    }
    switch (name) {
      case '--title':
        title = value;
        break;
      case '--text-file':
        textFileArg = value;
        break;
      case '--shared':
        shared.push(value);
        break;
      case '--remote':
        remote.push(value);
        break;
      case '--line':
        takeLine(value);
        break;
    }
  }

  const wantsNew = flags['--new'] || (title !== null && textFileArg === null);
  const newTab = wantsNew ? (title !== null ? { title } : {}) : null;

  let textFile: ParsedArgs['textFile'] = null;
  if (textFileArg !== null) {
    textFile = { path: env.resolve(textFileArg), insert: flags['--insert'], deleteAfter: flags['--delete-after'] };
  } else if (flags['--insert'] || flags['--delete-after']) {
    messages.push('--insert / --delete-after 는 --text-file 과 함께 써야 합니다 (무시)');
  }
  if (unknown.length > 0) messages.push(`모르는 인자 (무시): ${unknown.join(' ')}`);

  if (code === 0) {
    for (const f of files) if (!env.exists(f.path)) fail(2, `파일이 없습니다: ${f.path}`);
    if (textFile && !env.exists(textFile.path)) fail(2, `텍스트 파일이 없습니다: ${textFile.path}`);
  }

  return {
    code,
    messages,
    files,
    newTab,
    title,
    textFile,
    lineOnly: pendingLine,
    shared,
    remote,
    background: flags['--background'],
    version: flags['--version'],
    unknown,
  };
}

export function isEmptyLaunch(p: ParsedArgs): boolean {
  return (
    p.files.length === 0 &&
    p.newTab === null &&
    p.textFile === null &&
    p.shared.length === 0 &&
    p.remote.length === 0 &&
    p.lineOnly === null
  );
}

// --- Checking a record that arrived from another process -------------------------------------

const isStr = (v: unknown): v is string => typeof v === 'string';
const isStrList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isStr);
const isLine = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1;
const isRec = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isPath = (v: unknown): v is string => isStr(v) && isAbsolute(v);

function checkFile(v: unknown): FileArg | null {
  if (!isRec(v) || !isPath(v.path)) return null;
  if (v.line === undefined) return { path: v.path };
  return isLine(v.line) ? { path: v.path, line: v.line } : null;
}

/**
 * The `ParsedArgs` in a received record, rebuilt field by field, or null when any field has the
 * wrong shape. Only known fields are copied, so nothing else travels into the running instance.
 */
export function checkParsedArgs(v: unknown): ParsedArgs | null {
  if (!isRec(v)) return null;
  if (v.code !== 0 && v.code !== 1 && v.code !== 2) return null;
  if (!isStrList(v.messages) || !isStrList(v.shared) || !isStrList(v.remote) || !isStrList(v.unknown)) return null;
  if (!Array.isArray(v.files)) return null;
  const files: FileArg[] = [];
  for (const f of v.files) {
    const file = checkFile(f);
    if (!file) return null;
    files.push(file);
  }
  let newTab: ParsedArgs['newTab'] = null;
  if (v.newTab !== null) {
    if (!isRec(v.newTab)) return null;
    if (v.newTab.title === undefined) newTab = {};
    else if (isStr(v.newTab.title)) newTab = { title: v.newTab.title };
    else return null;
  }
  const title = v.title;
  if (title !== null && !isStr(title)) return null;
  let textFile: ParsedArgs['textFile'] = null;
  if (v.textFile !== null) {
    const t = v.textFile;
    if (!isRec(t) || !isPath(t.path) || typeof t.insert !== 'boolean' || typeof t.deleteAfter !== 'boolean') {
      return null;
    }
    textFile = { path: t.path, insert: t.insert, deleteAfter: t.deleteAfter };
  }
  const lineOnly = v.lineOnly;
  if (lineOnly !== null && !isLine(lineOnly)) return null;
  const { background, version } = v;
  if (typeof background !== 'boolean' || typeof version !== 'boolean') return null;
  return {
    code: v.code,
    messages: [...v.messages],
    files,
    newTab,
    title,
    textFile,
    lineOnly,
    shared: [...v.shared],
    remote: [...v.remote],
    background,
    version,
    unknown: [...v.unknown],
  };
}

/**
 * The `ParsedArgs` of a second launch: its own parse when the record carries `v` = 1 and a
 * well-formed `parse`, else its argument list parsed again against its working folder.
 */
export function parsedOfNotice(argv: readonly string[], cwd: string, data: unknown, packaged = false): ParsedArgs {
  if (isRec(data) && data.v === 1) {
    const p = checkParsedArgs(data.parse);
    if (p) return p;
  }
  return parseWith(userArgs(argv, packaged), cwd);
}
