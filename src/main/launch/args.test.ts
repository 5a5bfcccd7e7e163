import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/launch';
import {
  checkParsedArgs,
  isEmptyLaunch,
  parseArgs,
  parsedOfNotice,
  parseWith,
  userArgs,
  type ParsedArgs,
} from './args';

const tmp = tempDirs();

/** Paths resolve against /w; only the names in EXISTING are regular files. */
const EXISTING = new Set(['/w/a.md', '/w/b.md', '/w/-x', '/w/t.txt', '/w/--new']);
const env = {
  resolve: (p: string) => (p.startsWith('/') ? p : `/w/${p}`),
  exists: (p: string) => EXISTING.has(p),
};
const parse = (...argv: string[]) => parseArgs(argv, env);

const EMPTY: ParsedArgs = {
  code: 0,
  messages: [],
  files: [],
  newTab: null,
  title: null,
  textFile: null,
  lineOnly: null,
  shared: [],
  remote: [],
  background: false,
  version: false,
  unknown: [],
};

describe('parseArgs', () => {
  it.each<[string, string[], Partial<ParsedArgs>]>([
    ['nothing', [], {}],
    ['a file, relative to the working folder', ['a.md'], { files: [{ path: '/w/a.md' }] }],
    ['a file then --line', ['a.md', '--line', '5'], { files: [{ path: '/w/a.md', line: 5 }] }],
    ['--line then the file', ['--line', '5', 'a.md'], { files: [{ path: '/w/a.md', line: 5 }] }],
    ['a second --line becomes lineOnly', ['a.md', '--line', '5', '--line', '7'], { files: [{ path: '/w/a.md', line: 5 }], lineOnly: 7 }],
    ['a pending line is replaced by a later one', ['--line=5', '--line=6', 'a.md'], { files: [{ path: '/w/a.md', line: 6 }] }],
    ['a line after two files goes to the last', ['a.md', 'b.md', '--line', '2'], { files: [{ path: '/w/a.md' }, { path: '/w/b.md', line: 2 }] }],
    ['--line alone', ['--line', '009'], { lineOnly: 9 }],
    ['--new', ['--new'], { newTab: {} }],
    ['--new with "=" and a value', ['--new=whatever'], { newTab: {} }],
    ['--title implies a new tab', ['--title', '회의'], { newTab: { title: '회의' }, title: '회의' }],
    ['an empty --title', ['--title='], { newTab: { title: '' }, title: '' }],
    ['the last --title stays', ['--title', 'a', '--title=b'], { newTab: { title: 'b' }, title: 'b' }],
    ['--title consumes a token that looks like an option', ['--title', '--new'], { newTab: { title: '--new' }, title: '--new' }],
    ['--title with --text-file makes no new tab', ['--title', 'T', '--text-file', 't.txt'], { title: 'T', textFile: { path: '/w/t.txt', insert: false, deleteAfter: false } }],
    ['--new with --text-file keeps newTab', ['--new', '--text-file', 't.txt'], { newTab: {}, textFile: { path: '/w/t.txt', insert: false, deleteAfter: false } }],
    ['--text-file with its flags', ['--insert', '--text-file=t.txt', '--delete-after'], { textFile: { path: '/w/t.txt', insert: true, deleteAfter: true } }],
    ['--shared and --remote append in order', ['--shared', 'a', '--remote', 'web1:x', '--shared=b', '--remote=web2:y'], { shared: ['a', 'b'], remote: ['web1:x', 'web2:y'] }],
    ['--background and --version', ['--background', '--version'], { background: true, version: true }],
    ['a single dash makes a file name', ['-x'], { files: [{ path: '/w/-x' }] }],
    ['after -- an option is a file name', ['--', '--new'], { files: [{ path: '/w/--new' }] }],
    ['a second -- after the end is a file', ['--', '--', 'a.md'], { files: [{ path: '/w/--' }, { path: '/w/a.md' }], code: 2, messages: ['파일이 없습니다: /w/--'] }],
    ['unknown options warn and do not take a value', ['--zap', 'a.md', '--zip=1'], { files: [{ path: '/w/a.md' }], unknown: ['--zap', '--zip=1'], messages: ['모르는 인자 (무시): --zap --zip=1'] }],
    ['--insert without --text-file warns', ['--insert'], { messages: ['--insert / --delete-after 는 --text-file 과 함께 써야 합니다 (무시)'] }],
    ['--delete-after without --text-file warns', ['--delete-after', '--x'], { unknown: ['--x'], messages: ['--insert / --delete-after 는 --text-file 과 함께 써야 합니다 (무시)', '모르는 인자 (무시): --x'] }],
  ])('%s', (_name, argv, expected) => {
    expect(parse(...argv)).toEqual({ ...EMPTY, ...expected });
  });

  it.each<[string[], 1 | 2, string[]]>([
    [['--line', '0'], 1, ['--line 값이 올바르지 않습니다: 0']],
    [['--line', '+3'], 1, ['--line 값이 올바르지 않습니다: +3']],
    [['--line', '3.5'], 1, ['--line 값이 올바르지 않습니다: 3.5']],
    [['--line', '٣'], 1, ['--line 값이 올바르지 않습니다: ٣']],
    [['--line='], 1, ['--line 값이 올바르지 않습니다: ']],
    [['--line'], 1, ['--line 뒤에 값이 없습니다']],
    [['--title'], 1, ['--title 뒤에 값이 없습니다']],
    [['--text-file'], 1, ['--text-file 뒤에 값이 없습니다']],
    [['--shared'], 1, ['--shared 뒤에 값이 없습니다']],
    [['--remote'], 1, ['--remote 뒤에 값이 없습니다']],
    [['/no/such/file.md'], 2, ['파일이 없습니다: /no/such/file.md']],
    [['x.md', 'a.md', 'y.md'], 2, ['파일이 없습니다: /w/x.md', '파일이 없습니다: /w/y.md']],
    [['--text-file', 'none.txt'], 2, ['텍스트 파일이 없습니다: /w/none.txt']],
    [['x.md', '--text-file', 'none.txt'], 2, ['파일이 없습니다: /w/x.md', '텍스트 파일이 없습니다: /w/none.txt']],
    // The first failure's code stays; missing files are not tested after a code-1 failure.
    [['--line', '0', 'x.md', '--title'], 1, ['--line 값이 올바르지 않습니다: 0', '--title 뒤에 값이 없습니다']],
    // A warning found first is the first message.
    [['--zap', '--line', 'x'], 1, ['--line 값이 올바르지 않습니다: x', '모르는 인자 (무시): --zap']],
    [['--insert', 'x.md'], 2, ['--insert / --delete-after 는 --text-file 과 함께 써야 합니다 (무시)', '파일이 없습니다: /w/x.md']],
  ])('%j fails with code %i', (argv, code, messages) => {
    const p = parse(...argv);
    expect(p.code).toBe(code);
    expect(p.messages).toEqual(messages);
  });

  it('keeps --version beside a failure, for the launch to prefer it', () => {
    expect(parse('--version', '--line', 'x')).toMatchObject({ version: true, code: 1 });
  });

  it('gives the fields in their documented order', () => {
    expect(Object.keys(parse('a.md'))).toEqual(Object.keys(EMPTY));
  });
});

describe('parseWith', () => {
  it('resolves against the working folder and takes only regular files', () => {
    const dir = tmp();
    writeFileSync(join(dir, 'a.md'), 'x');
    mkdirSync(join(dir, 'sub'));
    expect(parseWith(['a.md', '--line', '2'], dir)).toMatchObject({ code: 0, files: [{ path: join(dir, 'a.md'), line: 2 }] });
    expect(parseWith(['sub'], dir)).toMatchObject({ code: 2, messages: [`파일이 없습니다: ${join(dir, 'sub')}`] });
    expect(parseWith(['../a.md'], join(dir, 'sub')).files[0].path).toBe(join(dir, 'a.md'));
  });
});

describe('userArgs', () => {
  it.each([
    [['node', '/app/bin/quorvel', 'a.md'], false, ['a.md']],
    [['/opt/Quorvel/quorvel', 'a.md'], true, ['a.md']],
    [['node', 'main.js'], false, []],
  ])('%j (packaged %s)', (argv, packaged, expected) => {
    expect(userArgs(argv, packaged)).toEqual(expected);
  });
});

describe('isEmptyLaunch', () => {
  it.each<[string[], boolean]>([
    [[], true],
    [['--background'], true],
    [['--background', '--version'], true],
    [['--title', 'T', '--text-file', 't.txt'], false],
    [['--title', 'T'], false],
    [['a.md'], false],
    [['--new'], false],
    [['--line', '3'], false],
    [['--shared', 's'], false],
    [['--remote', 'r:x'], false],
  ])('%j → %s', (argv, expected) => {
    expect(isEmptyLaunch(parse(...argv))).toBe(expected);
  });
});

describe('a second launch record', () => {
  const good = parse('a.md', '--line', '3', '--title', 'T', '--shared', 's');

  it('takes a well-formed parse as it is', () => {
    expect(parsedOfNotice(['node', 'q', 'ignored.md'], '/w', { v: 1, parse: good })).toEqual(good);
    expect(checkParsedArgs(JSON.parse(JSON.stringify(good)))).toEqual(good);
  });

  it('drops fields that are not part of a parse', () => {
    expect(checkParsedArgs({ ...good, extra: 1 })).toEqual(good);
  });

  it.each<[string, unknown]>([
    ['no v', { parse: good }],
    ['v 2', { v: 2, parse: good }],
    ['not a record', 'x'],
    ['a relative file path', { v: 1, parse: { ...good, files: [{ path: 'a.md' }] } }],
    ['a line of 0', { v: 1, parse: { ...good, files: [{ path: '/w/a.md', line: 0 }] } }],
    ['a code of 3', { v: 1, parse: { ...good, code: 3 } }],
    ['a number among the shared names', { v: 1, parse: { ...good, shared: [1] } }],
    ['a text file without its flags', { v: 1, parse: { ...good, textFile: { path: '/w/t.txt' } } }],
    ['a title that is a number', { v: 1, parse: { ...good, title: 5 } }],
    ['a missing field', { v: 1, parse: { ...good, background: undefined } }],
  ])('re-parses the argument list when the record has %s', (_name, data) => {
    const dir = tmp();
    writeFileSync(join(dir, 'b.md'), '');
    const p = parsedOfNotice(['node', '/app/bin/quorvel', 'b.md', '--background'], dir, data);
    expect(p).toEqual({ ...EMPTY, files: [{ path: join(dir, 'b.md') }], background: true });
  });
});
