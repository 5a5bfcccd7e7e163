// The import rules that keep the program's parts apart, checked over every import in src/.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SRC = join(ROOT, 'src');

interface Edge {
  from: string; // path under the repository, with "/"
  spec: string; // as written
  to: string | null; // resolved file under the repository, or null for a package
}

const posix = (p: string): string => relative(ROOT, p).split(sep).join('/');

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sourceFiles(p, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function resolveLocal(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec.replace(/\.(js|mjs)$/, ''));
  for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

function edgesOf(file: string): Edge[] {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return info.importedFiles.map(({ fileName: spec }) => {
    const local = spec.startsWith('.') ? resolveLocal(file, spec) : null;
    return { from: posix(file), spec, to: local ? posix(local) : null };
  });
}

const files = sourceFiles(SRC);
const edges = files.flatMap(edgesOf);

const NODE_BUILTINS = new Set(builtinModules);
const isNodeModule = (spec: string): boolean => spec.startsWith('node:') || NODE_BUILTINS.has(spec.split('/')[0]!);
const DOM_ONLY = /^(react|react-dom|@codemirror\/|@replit\/|@lezer\/)/;
const under = (path: string | null, folder: string): boolean => path !== null && (path === folder || path.startsWith(`${folder}/`));
const isTest = (path: string): boolean => /\.test\.tsx?$/.test(path);
const line = (e: Edge): string => `${e.from} imports "${e.spec}"`;

/** What a file may not import: the reason, or null when the import is allowed. */
function broken(e: Edge): string | null {
  const { from, spec, to } = e;
  if (under(from, 'src/renderer') && under(to, 'src/main')) return 'the screen side never imports the application side';
  if (under(from, 'src/main') && under(to, 'src/renderer')) return 'the application side never imports the screen side';
  for (const pure of ['src/common', 'src/bridge']) {
    if (!under(from, pure) || isTest(from)) continue;
    if (isNodeModule(spec)) return `${pure} is pure: no Node modules`;
    if (DOM_ONLY.test(spec)) return `${pure} is pure: no page-only libraries`;
    if (under(to, 'src/main') || under(to, 'src/renderer')) return `${pure} imports neither side`;
  }
  if (under(from, 'src/renderer/editor/outline') && spec.startsWith('@codemirror/')) {
    return 'the outline core imports no editor library';
  }
  if (under(from, 'src/sync-server') && to !== null && under(to, 'src') && !under(to, 'src/common') && !under(to, 'src/sync-server')) {
    return 'the sync server uses only src/common of the program';
  }
  if (!isTest(from) && under(to, 'src/main/shell') && !under(from, 'src/main/shell') && to !== 'src/main/shell/index.ts' && to !== 'src/main/shell/launch.ts') {
    return 'the platform layer is reached only through src/main/shell/index.ts (or launch.ts, its part before the lock)';
  }
  return null;
}

/** Every import circle, as the files on it (Tarjan's strongly connected components). */
function circles(): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) if (e.to) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
    }
    if (low.get(v) === order.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (next.get(v) ?? []).includes(v)) found.push(part.sort());
    }
  };
  for (const f of files.map(posix)) if (!order.has(f)) visit(f);
  return found;
}

describe('layering', () => {
  it('reads the imports of every source file', () => {
    expect(files.length).toBeGreaterThan(0);
    expect(edges.some((e) => e.from === 'src/main/main.ts')).toBe(true);
  });

  it('keeps the sides apart, the shared folders pure, the outline core free of the editor, and the platform layer behind one door', () => {
    expect(edges.flatMap((e) => (broken(e) ? [`${line(e)}: ${broken(e)}`] : []))).toEqual([]);
  });

  it('has no import circle', () => {
    expect(circles().map((c) => c.join(' → '))).toEqual([]);
  });

  it('finds every relative import', () => {
    expect(edges.filter((e) => e.spec.startsWith('.') && e.to === null).map(line)).toEqual([]);
  });
});
