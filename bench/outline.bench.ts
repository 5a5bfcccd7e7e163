// Outline core: cost of one keystroke (reclassify + renumber plan) against document size,
// throughput of the whole-text passes, and the two conversions over real Markdown files.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildInfos, planRenumber, renumberAll, spliceInfos, type LineInfos } from '../src/renderer/editor/outline/grammar';
import { listAt } from '../src/renderer/editor/outline/chunkList';
import { mdToOutline, outlineToMd, toDisplay, toFile } from '../src/renderer/editor/outline/forms';

const SIZES = [2_000, 20_000, 200_000];

/** Small deterministic generator so every run measures the same documents. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ['회의 준비', '자료 정리', 'review the draft', '일정 확인', 'send notes', '예산', 'TODO: 검토', 'deploy 1.2'];

/** Items of all levels, bullets, text, a heading about every 50 lines, a few fenced blocks. */
function outline(lines: number, seed: number): string[] {
  const r = rng(seed);
  const word = () => WORDS[Math.floor(r() * WORDS.length)];
  const out: string[] = [];
  let level = 1;
  while (out.length < lines) {
    const i = out.length;
    if (i % 50 === 0) {
      out.push(`${'#'.repeat(1 + Math.floor(r() * 3))} 제목 ${i / 50 + 1}`);
      level = 1;
      continue;
    }
    if (i % 997 === 500) {
      out.push('```ts', 'const x = 1;', '  1. not an item', '- nor a bullet', '```');
      continue;
    }
    const roll = r();
    if (roll < 0.55) {
      level = Math.max(1, Math.min(4, level + Math.floor(r() * 3) - 1));
      out.push(`${'  '.repeat(level - 1)}0. ${word()} ${i}`);
    } else if (roll < 0.75) {
      out.push(`${'  '.repeat(level - 1)}- ${word()}`);
    } else if (roll < 0.9) {
      out.push(`${'  '.repeat(level)}${word()} 설명 ${i}`);
    } else {
      out.push('');
    }
  }
  out.length = lines;
  return renumberAll(out);
}

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// The runner starts node with --expose-gc: each sample starts without the garbage of the last.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Calls per sample so that a sample lasts about 20 ms: small inputs pay for their own garbage too. */
function batchOf(fn: () => unknown): number {
  fn();
  const t0 = performance.now();
  fn();
  return Math.max(1, Math.round(20 / Math.max(0.001, performance.now() - t0)));
}

/** Milliseconds of one call of fn, over one batch. */
function sampleMs(fn: () => unknown, batch: number): number {
  collect();
  const t0 = performance.now();
  for (let k = 0; k < batch; k++) fn();
  return (performance.now() - t0) / batch;
}

/** A document being typed into: one character at a time inside item, bullet and text bodies. */
interface Typing {
  doc: string[];
  infos: LineInfos;
  bodies: number[];
  next: () => number;
  micros: number[];
}

function typingOf(lines: readonly string[], seed: number): Typing {
  const doc = lines.slice();
  const infos = buildInfos(doc);
  const bodies: number[] = [];
  for (let i = 0; i < doc.length; i++) {
    const rec = listAt(infos, i);
    if ((rec.kind === 'num' || rec.kind === 'bullet' || rec.kind === 'text') && doc[i].length > rec.bodyStart + 1) bodies.push(i);
  }
  return { doc, infos, bodies, next: rng(seed), micros: [] };
}

/** Types count characters; each keystroke's splice and renumber plan is timed alone. */
function type(t: Typing, count: number, keep: boolean): void {
  const { doc } = t;
  const read = (i: number) => doc[i];
  for (let n = 0; n < count; n++) {
    const line = t.bodies[Math.floor(t.next() * t.bodies.length)];
    const text = doc[line];
    const at = listAt(t.infos, line).bodyStart + 1;
    const next = text.slice(0, at) + 'x' + text.slice(at);
    doc[line] = next;
    const t0 = process.hrtime.bigint();
    const res = spliceInfos(t.infos, line, line + 1, [next], read);
    const edits = planRenumber(res.infos, read, line, line, res.fenceDirty);
    const t1 = process.hrtime.bigint();
    if (edits.length !== 0) throw new Error('a body edit must not renumber anything');
    t.infos = res.infos;
    if (keep) t.micros.push(Number(t1 - t0) / 1000);
  }
}

function mbps(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}

function markdownFiles(root: string, out: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return out;
  }
  for (const name of names) {
    const p = join(root, name);
    let st;
    try {
      st = statSync(p);
    } catch {
      continue;
    }
    if (st.isDirectory()) markdownFiles(p, out);
    else if (/\.(md|markdown)$/i.test(name) && st.size > 0 && st.size < 4_000_000) out.push(p);
  }
  return out;
}

const PASSES = ['buildInfos', 'renumberAll', 'mdToOutline', 'outlineToMd'] as const;
const ROUNDS = 15;
/** Lines of all documents of one size together: smaller sizes get as many distinct documents. */
const SPAN = 200_000;

interface Subject {
  size: number;
  /** Bytes of one document, per pass. */
  bytes: number[];
  fns: (() => unknown)[];
  batches: number[];
  samples: number[][];
  typings: Typing[];
  micros: number[];
}

const subjects: Subject[] = SIZES.map((size) => {
  const docs = Array.from({ length: Math.ceil(SPAN / size) }, (_, k) => {
    const lines = outline(size, size + k);
    const display = lines.join('\n');
    const file = outlineToMd(display);
    if (mdToOutline(file) !== display) throw new Error('generated outline does not read back');
    return { lines, display, file };
  });
  // Each call takes the next document, so that no call finds its input still in the
  // processor's caches from the call before: every size is measured as cold as the largest.
  let turn = 0;
  const next = () => docs[turn++ % docs.length];
  const fns = [
    () => buildInfos(next().lines),
    () => renumberAll(next().lines),
    () => mdToOutline(next().file),
    () => outlineToMd(next().display),
  ];
  const mean = (f: (d: (typeof docs)[number]) => string) => docs.reduce((n, d) => n + Buffer.byteLength(f(d)), 0) / docs.length;
  const bytes = mean((d) => d.display);
  return {
    size,
    bytes: [bytes, bytes, mean((d) => d.file), bytes],
    fns,
    batches: fns.map(() => 1),
    samples: fns.map(() => []),
    typings: docs.map((d, k) => typingOf(d.lines, 7 + k)),
    micros: [],
  };
});

/** Types count characters, each into the next document of the subject. */
function typeInto(s: Subject, count: number, keep: boolean): void {
  for (let n = 0; n < count; n++) {
    const t = s.typings[n % s.typings.length];
    type(t, 1, keep);
  }
}

// Warm the compiler first, then take the samples round by round, every size in every
// round, so that load from elsewhere on the machine falls on all sizes alike.
for (const s of subjects) {
  for (let k = 0; k < 3; k++) s.fns.forEach((fn) => fn());
  s.batches = s.fns.map(batchOf);
  typeInto(s, 2000, false);
}
for (let round = 0; round < ROUNDS; round++) {
  for (const s of subjects) {
    typeInto(s, 400, true);
    s.fns.forEach((fn, k) => s.samples[k].push(sampleMs(fn, s.batches[k])));
  }
}
for (const s of subjects) for (const t of s.typings) s.micros.push(...t.micros);

const rows: string[][] = [];
const header = ['document', 'lines', 'MB', 'edit µs (median)', 'renumberAll ms', ...PASSES.map((p) => `${p} MB/s`)];
const edit = new Map<number, number>();
const whole = new Map<number, number>();
const rates = new Map<number, number[]>();
for (const s of subjects) {
  const ms = s.samples.map(median);
  const r = ms.map((m, k) => mbps(s.bytes[k], m));
  const e = median(s.micros);
  edit.set(s.size, e);
  whole.set(s.size, ms[1]);
  rates.set(s.size, r);
  rows.push([`outline ${s.size / 1000}k`, String(s.size), (s.bytes[0] / 1e6).toFixed(2), e.toFixed(2), ms[1].toFixed(2), ...r.map((x) => x.toFixed(1))]);
}

// Markdown from the wild: the READMEs and docs that came with the installed packages.
const files = markdownFiles(join(process.cwd(), 'node_modules'));
const texts = files.map((p) => readFileSync(p, 'utf8'));
const corpusBytes = texts.reduce((n, t) => n + Buffer.byteLength(t), 0);
const displays = texts.map(toDisplay);
const displayBytes = displays.reduce((n, t) => n + Buffer.byteLength(t), 0);
const readAll = () => texts.map(toDisplay);
const writeAll = () => displays.map(toFile);
const readBatch = batchOf(readAll);
const writeBatch = batchOf(writeAll);
const tCorpusRead = median(Array.from({ length: ROUNDS }, () => sampleMs(readAll, readBatch)));
const tCorpusWrite = median(Array.from({ length: ROUNDS }, () => sampleMs(writeAll, writeBatch)));
rows.push([
  `corpus ${files.length} files`,
  String(texts.reduce((n, t) => n + t.split('\n').length, 0)),
  (corpusBytes / 1e6).toFixed(2),
  '-',
  '-',
  '-',
  '-',
  mbps(corpusBytes, tCorpusRead).toFixed(1),
  mbps(displayBytes, tCorpusWrite).toFixed(1),
]);

// A file already in the program's own file form (written once by it) needs no change:
// reading it and writing it again must give the identical string.
let identical = 0;
let readUnchanged = 0;
const differing: string[] = [];
texts.forEach((t, i) => {
  const lf = t.replace(/\r\n?/g, '\n');
  if (toDisplay(lf) === lf) readUnchanged++;
  const written = toFile(toDisplay(t));
  if (toFile(toDisplay(written)) === written) identical++;
  else differing.push(files[i].slice(process.cwd().length + 1));
});

const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
const line = (cells: string[]) => cells.map((x, c) => (c === 0 ? x.padEnd(widths[c]) : x.padStart(widths[c]))).join(' | ');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of rows) console.log(line(r));

const small = edit.get(2_000) as number;
const big = edit.get(200_000) as number;
const ratio = (whole.get(200_000) as number) * 1000 / big;
const rateDrop = (rates.get(200_000) as number[]).map((x, k) => x / (rates.get(2_000) as number[])[k]);
console.log('');
console.log(`corpus: ${readUnchanged}/${files.length} files read back unchanged as display text; ` +
  `${identical}/${files.length} files in the written file form come back as the identical string`);
if (differing.length > 0) console.log(`  differing: ${differing.slice(0, 5).join(', ')}`);
console.log(`MB/s at 200k relative to 2k: ${PASSES.map((n, k) => `${n} ${rateDrop[k].toFixed(2)}`).join(', ')}`);
console.log(`renumberAll/edit at 200k ${ratio >= 100 ? 'meets' : 'MISSES'} the 100x target`);
console.log(`outline bench: edit 200k/2k = ${(big / small).toFixed(2)}x, renumberAll/edit at 200k = ${ratio.toFixed(0)}x`);
if (ratio < 100) process.exitCode = 1;
