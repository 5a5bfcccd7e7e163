// The one table of command ids: every command the program knows, with its named arguments and
// their readers. Requests built in the code are checked against it when compiled (`cmd`);
// requests that arrive from outside are read against it when they run (`readArgs`).
import {
  docRef,
  fields,
  flag,
  int,
  isRecord,
  needed,
  num,
  oneOf,
  onOff,
  optional,
  text,
  type ArgSpec,
  type ArgSpecs,
  type Needed,
  type Optional,
} from './commandArgs';

const DROP_PLACES = ['before', 'after', 'into'] as const;

const none = {} as const;

export const COMMANDS = {
  // tabs
  'tab.new': { title: optional(text) },
  'tab.close': { force: optional(flag), refuse: optional(flag) },
  'tab.next': none,
  'tab.prev': none,
  'tab.goto': { index: needed(int) },
  'tab.move': { from: optional(int), to: needed(int) },
  'tab.color': { index: optional(int), color: optional(text) },
  'tab.list': none,

  // files
  'file.open': { ref: needed(docRef), line: optional(int), createIfMissing: optional(flag) },
  'file.openDialog': none,
  'file.save': none,
  'file.saveAs': { ref: optional(docRef) },
  'file.rename': { name: optional(text) },
  'file.saveAll': none,
  'file.reload': { force: optional(flag) },

  // text and editor
  'text.insert': { text: needed(text), where: optional(oneOf(['newTab', 'cursor'])), title: optional(text) },
  'editor.setVi': { on: needed(onOff) },
  'editor.goLine': { line: needed(int), focus: optional(flag) },

  // outline and table of contents
  'outline.indent': { delta: needed(int) },
  'outline.setLevel': { level: needed(int) },
  'toc.toggle': { on: needed(onOff) },
  'toc.side': { right: needed(onOff) },
  'toc.depth': { depth: needed(num) },
  'toc.next': none,
  'toc.prev': none,
  'toc.rename': { item: optional(int), title: needed(text) },
  'toc.move': {
    item: optional(int),
    dst: optional(fields({ item: int, where: oneOf(DROP_PLACES) })),
    dir: optional(oneOf([-1, 1])),
  },
  'toc.level': { item: optional(int), delta: needed(int) },

  // views and options
  'view.md': { mode: needed(oneOf(['source', 'live', 'preview', 'cycle'])), asDefault: optional(flag) },
  'option.mdMarkers': { dim: needed(onOff) },
  'view.fontSize': { delta: optional(num), reset: optional(flag) },
  'view.theme': { light: needed(onOff) },
  'view.wrap': { on: needed(onOff) },
  'option.dndCopyDefault': { on: needed(onOff) },
  'option.autoCopy': { on: needed(onOff) },
  'option.mouseClip': { on: needed(onOff) },
  'option.titleMenu': { on: needed(onOff) },

  // application
  'app.focus': none,
  'app.quit': { force: optional(flag) },
  'app.about': none,
  'app.keys': none,
  'app.keylog': { on: needed(onOff) },
  'app.updateInstall': none,

  // shared documents
  'shared.open': { name: needed(text), line: optional(int) },
  'shared.login': none,
  'shared.logout': none,
  'shared.openDialog': none,
  'shared.saveAsDialog': none,
  'shared.retry': none,

  // remote files
  'remote.open': { name: needed(text), line: optional(int) },
  'remote.openDialog': { alias: optional(text) },
  'remote.saveAsDialog': none,
  'remote.hosts': none,
  'remote.connect': { alias: needed(text) },
  'remote.disconnect': { alias: optional(text) },
  'remote.retry': none,

  // compare tabs
  'diff.split': { ref: needed(docRef) },
  'diff.saved': none,
  'diff.this': { index: optional(int) },
  'diff.next': none,
  'diff.prev': none,
  'diff.take': { how: needed(oneOf(['get', 'put'])) },
  'diff.layout': { mode: needed(oneOf(['unified', 'split', 'toggle'])) },

  // panes
  'win.split': { dir: needed(oneOf(['row', 'col'])), ref: optional(docRef), blank: optional(flag), createIfMissing: optional(flag) },
  'win.openDialog': { dir: needed(oneOf(['row', 'col'])) },
  'win.close': { force: optional(flag) },
  'win.quit': { force: optional(flag) },
  'win.only': none,
  'win.focus': { dir: optional(oneOf(['next', 'prev', 'h', 'j', 'k', 'l'])), id: optional(int) },
  'win.equalize': none,
} as const satisfies Readonly<Record<string, ArgSpecs>>;

type Table = typeof COMMANDS;
export type CommandId = keyof Table;

type Flat<T> = { [K in keyof T]: T[K] };
type ValueOf<S> = S extends Needed<infer T> ? T : S extends Optional<infer T> ? T : never;
type NeededKeys<S> = { [K in keyof S]: S[K] extends Needed<unknown> ? K : never }[keyof S];
type OptionalKeys<S> = { [K in keyof S]: S[K] extends Optional<unknown> ? K : never }[keyof S];

/** What a caller passes: the needed arguments, and the optional ones or null. */
export type ArgsIn<Id extends CommandId> = Flat<
  { [K in NeededKeys<Table[Id]>]: ValueOf<Table[Id][K]> } & { [K in OptionalKeys<Table[Id]>]?: ValueOf<Table[Id][K]> | null }
>;

/** What a handler receives: every argument read, the left-out optional ones undefined. */
export type ArgsOf<Id extends CommandId> = Flat<
  { [K in NeededKeys<Table[Id]>]: ValueOf<Table[Id][K]> } & { [K in OptionalKeys<Table[Id]>]?: ValueOf<Table[Id][K]> }
>;

export const COMMAND_IDS = Object.keys(COMMANDS) as CommandId[];

export function isCommandId(id: unknown): id is CommandId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(COMMANDS, id);
}

/** The arguments of a request as its command's handler takes them; fails with the user's message. */
export function readArgs<Id extends CommandId>(id: Id, args: unknown): ArgsOf<Id> {
  if (args !== undefined && args !== null && !isRecord(args)) throw new Error(`값이 올바르지 않습니다: ${id}`);
  const given = args ?? {};
  const out: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(COMMANDS[id] as ArgSpecs) as [string, ArgSpec][]) {
    const v = given[name];
    if (spec.optional && (v === undefined || v === null)) continue;
    out[name] = spec.read(v, name);
  }
  return out as ArgsOf<Id>;
}
