// A folder that refuses new files while the file itself is writable: the save goes into the file.
// Needs a second process running as another user, so only root can set it up.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderPerTest, moduleUrl, NOBODY, runScript } from './child';

const folder = folderPerTest('quorvel-locked-');

describe.runIf(process.getuid?.() === 0)('saving into a folder that refuses new files', () => {
  it('writes the file in place and logs why', async () => {
    const dir = folder();
    const file = join(dir, 'notes.md');
    await fsp.writeFile(file, 'old');
    await fsp.chown(file, NOBODY, NOBODY);
    const { code, out, err } = await runScript(
      dir,
      'save.mts',
      `import { writeAtomicOrInPlace } from ${moduleUrl('src/main/stores/writeFile.ts')};
const lines = [];
const outcome = await writeAtomicOrInPlace(${JSON.stringify(file)}, '새 내용', { log: (...p) => lines.push(p.join(' ')) });
console.log(JSON.stringify({ outcome, lines }));
`,
      NOBODY,
    );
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
