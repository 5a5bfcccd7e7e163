// A save whose process is killed part-way (SIGKILL): the new content survives beside the file, and
// the next good save clears what the killed one left.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../../src/main/stores/localStore';
import { folderPerTest, moduleUrl, startScript, type Running } from './child';

const folder = folderPerTest('quorvel-killed-');
let running: Running | null = null;
afterEach(async () => {
  running?.child.kill('SIGKILL');
  await running?.done;
  running = null;
});

const OLD = '예전 내용입니다. '.repeat(4000);
const NEW = '새로 저장하는 내용입니다. '.repeat(40000);

// The step at which each script stops and waits to be killed: half of the direct write done, or
// the temporary file written and the rename not yet made.
const STOPS = {
  inPlace: `writeInPlace: async (file, data, touched) => {
    const fh = await open(file, 'r+');
    touched();
    await fh.write(data, 0, data.length >> 1, 0);
    await fh.sync();
    console.log('stopped');
    await new Promise(() => {});
  }`,
  atomic: `rename: async () => {
    console.log('stopped');
    await new Promise(() => {});
  }`,
};

describe.runIf(process.platform !== 'win32')('a save killed part-way', () => {
  it.each(Object.keys(STOPS) as (keyof typeof STOPS)[])('(%s) leaves the whole new content, which the next save clears', async (mode) => {
    const dir = folder();
    const f = join(dir, 'notes.md');
    await fsp.writeFile(f, OLD);
    // A second hard link makes the save write in place.
    if (mode === 'inPlace') await fsp.link(f, join(dir, 'notes-link.md'));
    running = await startScript(
      dir,
      'save.mts',
      `import { open } from 'node:fs/promises';
import { writeAtomicOrInPlace } from ${moduleUrl('src/main/stores/writeFile.ts')};
await writeAtomicOrInPlace(${JSON.stringify(f)}, ${JSON.stringify(NEW)}, { log: () => {}, ${STOPS[mode]} });
`,
    );
    await running.saw('stopped');
    running.child.kill('SIGKILL');
    expect((await running.done).signal).toBe('SIGKILL');

    const left = (await fsp.readdir(dir)).filter((n) => n.endsWith('.tmp'));
    expect(left).toEqual([expect.stringMatching(new RegExp(`^\\.notes\\.md\\.quorvel-${running.child.pid}-\\d+\\.tmp$`))]);
    expect(await fsp.readFile(join(dir, left[0]), 'utf8')).toBe(NEW);
    if (mode === 'inPlace') expect(await fsp.readFile(f, 'utf8')).not.toBe(OLD);
    else expect(await fsp.readFile(f, 'utf8')).toBe(OLD);

    const store = new LocalStore({ defaultDir: () => dir, dataDir: join(dir, 'data'), writeDeps: { log: () => {} } });
    const { content, version } = await store.read(f);
    await store.write(f, `${content.slice(0, 10)} 고침`, version);
    expect((await fsp.readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
