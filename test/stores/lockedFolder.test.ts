// A folder that refuses new files while the file itself is writable: the save goes into the file.
// Needs a second process running as another user, so only root can set it up.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const NOBODY = 65534;
const root = resolve(import.meta.dirname, '../..');
const writeFileModule = pathToFileURL(join(root, 'src/main/stores/writeFile.ts')).href;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-locked-'));
  await fsp.chmod(dir, 0o755);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function runAs(uid: number, script: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: root,
      uid,
      gid: uid,
      env: { ...process.env, HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (err += d));
    child.on('error', fail);
    child.on('close', (code) => done({ code, out, err }));
  });
}

describe.runIf(process.getuid?.() === 0)('saving into a folder that refuses new files', () => {
  it('writes the file in place and logs why', async () => {
    const file = join(dir, 'notes.md');
    await fsp.writeFile(file, 'old');
    await fsp.chown(file, NOBODY, NOBODY);
    const script = join(dir, 'save.mts');
    await fsp.writeFile(
      script,
      `import { writeAtomicOrInPlace } from ${JSON.stringify(writeFileModule)};
const lines = [];
const outcome = await writeAtomicOrInPlace(${JSON.stringify(file)}, '새 내용', { log: (...p) => lines.push(p.join(' ')) });
console.log(JSON.stringify({ outcome, lines }));
`,
    );
    const { code, out, err } = await runAs(NOBODY, script);
    expect(err).toBe('');
    expect(code).toBe(0);
    expect(JSON.parse(out)).toEqual({
      outcome: { mode: 'inPlace', target: file },
      lines: [`바꿔치기 저장이 막혀(EACCES) 파일에 직접 씁니다: ${file}`],
    });
    expect(await fsp.readFile(file, 'utf8')).toBe('새 내용');
    expect((await fsp.readdir(dir)).sort()).toEqual(['notes.md', 'save.mts']);
  });
});
