// Whether a local file reads as read-only is the account's own access (besides the mode, which
// root alone would pass): checked from a process running as another user.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderPerTest, moduleUrl, NOBODY, runScript } from './child';

const folder = folderPerTest('quorvel-readonly-');

describe.runIf(process.getuid?.() === 0)('read-only as another user sees it', () => {
  it('follows what that user may write', async () => {
    const dir = folder();
    const files: [name: string, owner: number, mode: number, readOnly: boolean][] = [
      ['mine.md', NOBODY, 0o644, false],
      ['mine-locked.md', NOBODY, 0o444, true],
      ['roots.md', 0, 0o644, true],
      ['shared.md', 0, 0o666, false],
    ];
    for (const [name, owner, mode] of files) {
      const f = join(dir, name);
      await fsp.writeFile(f, '내용');
      await fsp.chown(f, owner, owner);
      await fsp.chmod(f, mode);
    }
    const { code, out, err } = await runScript(
      dir,
      'read.mts',
      `import { LocalStore } from ${moduleUrl('src/main/stores/localStore.ts')};
const store = new LocalStore({ defaultDir: () => ${JSON.stringify(dir)}, dataDir: ${JSON.stringify(dir)} });
const names = ${JSON.stringify(files.map(([n]) => n))};
const seen = {};
for (const n of names) seen[n] = (await store.read(${JSON.stringify(dir)} + '/' + n)).readOnly === true;
console.log(JSON.stringify(seen));
`,
      NOBODY,
    );
    expect(err).toBe('');
    expect(code).toBe(0);
    expect(JSON.parse(out)).toEqual(Object.fromEntries(files.map(([n, , , ro]) => [n, ro])));
  });
});
