/*
 * Pins how readArgs turns the loose arguments of a request into typed ones, which exact message a
 * bad value raises, and what the command table accepts as an id. Accepted and refused inputs have
 * a table each, run through real entries of COMMANDS, so changing a reader or an argument there
 * can break a case here. The last block also holds checks that work only when the file is
 * type-checked.
 */
import { describe, expect, it } from 'vitest';
import { cmd } from './cmd';
import { COMMAND_IDS, isCommandId, readArgs, type CommandId } from './commands';

describe('readArgs', () => {
  // Fractions depend on the reader: int truncates, so 2.5 becomes 2, while num keeps 1.5.
  it.each<[string, CommandId, unknown, unknown]>([
    ['absent arguments are an empty record', 'tab.new', undefined, {}],
    ['null optional arguments count as left out', 'tab.color', { index: null, color: null }, {}],
    ['fields the command does not name are left behind', 'tab.next', { stray: 1 }, {}],
    ['whole numbers are cut to their integer part', 'tab.move', { from: 1.9, to: 2.5 }, { from: 1, to: 2 }],
    ['a number stays as it came', 'view.fontSize', { delta: 1.5 }, { delta: 1.5 }],
    ['a switch takes "toggle"', 'view.wrap', { on: 'toggle' }, { on: 'toggle' }],
    ['a reference keeps only its kind and name', 'file.open', { ref: { kind: 'remote', name: 'web1:a.md', x: 1 } }, { ref: { kind: 'remote', name: 'web1:a.md' } }],
    ['a drop target is read field by field', 'toc.move', { dst: { item: 2, where: 'into', x: 0 } }, { dst: { item: 2, where: 'into' } }],
  ])('%s', (_name, id, args, expected) => {
    expect(readArgs(id, args)).toEqual(expected);
  });

  // Nested fields are named by their path: in the drop target, item 1 reads well, then the absent
  // where fails as dst.where.
  it.each<[string, CommandId, unknown, string]>([
    ['a needed number that is missing', 'tab.goto', {}, '값이 올바르지 않습니다: index=undefined'],
    ['a number given as text', 'editor.goLine', { line: '5' }, '값이 올바르지 않습니다: line="5"'],
    ['a switch that is none', 'view.wrap', { on: 'maybe' }, '값이 올바르지 않습니다: on="maybe"'],
    ['a flag given as a number', 'tab.close', { force: 1 }, '값이 올바르지 않습니다: force=1'],
    ['text given as a list', 'tab.new', { title: ['a'] }, '값이 올바르지 않습니다: title=["a"]'],
    ['a word outside its set', 'text.insert', { text: 'x', where: 'top' }, '값이 올바르지 않습니다: where="top"'],
    ['a direction outside its set', 'toc.move', { dir: 2 }, '값이 올바르지 않습니다: dir=2'],
    ['a drop target without its place', 'toc.move', { dst: { item: 1 } }, '값이 올바르지 않습니다: dst.where=undefined'],
    ['a reference without a name', 'file.open', { ref: { kind: 'local', name: '' } }, '문서 이름이 올바르지 않습니다'],
    ['a reference of no store', 'diff.split', { ref: { kind: 'ftp', name: 'a' } }, '문서 이름이 올바르지 않습니다'],
    ['arguments that are not a record', 'tab.new', 'x', '값이 올바르지 않습니다: tab.new'],
  ])('refuses %s with the user message', (_name, id, args, message) => {
    // An Error object makes toThrow compare the whole message, where a string would match any part
    // of it.
    expect(() => readArgs(id, args)).toThrow(new Error(message));
  });

  it('shows a value that JSON cannot write as its text', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on the cycle, so the message falls back to String(value), which gives
    // [object Object].
    expect(() => readArgs('tab.new', { title: cyclic })).toThrow(new Error('값이 올바르지 않습니다: title=[object Object]'));
  });
});

describe('the table', () => {
  it('knows only its own ids', () => {
    expect(COMMAND_IDS.every(isCommandId)).toBe(true);
    // toString and __proto__ are inherited by every plain object; they are refused because
    // isCommandId looks at own keys only.
    for (const id of ['no.such', 'toString', '__proto__', '', 3]) expect(isCommandId(id)).toBe(false);
  });

  // Each directive makes the type check fail once the line below it compiles cleanly. At run time
  // these calls just build records, since cmd reads no arguments.
  it('refuses unknown ids and arguments when compiled', () => {
    // @ts-expect-error: no such command
    cmd('tab.nwe');
    // @ts-expect-error: a misspelt argument
    cmd('tab.new', { titel: 'x' });
    // @ts-expect-error: the reference is needed
    cmd('file.open', { line: 3 });
    // @ts-expect-error: not a switch
    cmd('view.wrap', { on: 'maybe' });
    // Null is allowed for an optional argument and stays in the request; readArgs drops it later.
    expect(cmd('tab.new', { title: null })).toEqual({ id: 'tab.new', args: { title: null } });
  });
});
