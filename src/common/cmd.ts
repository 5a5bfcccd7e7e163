// Command requests and results: the one record every user action travels in, on both sides.
import type { ArgsIn, CommandId } from './commands';

/** Where a request came from. Handlers receive it but never act differently on it. */
export type CommandSource = 'cli' | 'menu' | 'key' | 'ex' | 'ui';

export const COMMAND_SOURCES: readonly CommandSource[] = ['cli', 'menu', 'key', 'ex', 'ui'];

export type CommandArgs = Record<string, unknown>;

/** A request as it crosses between the sides: its id and arguments are read when it runs. */
export interface CommandRequest {
  /** Dotted command id, such as "file.open". */
  id: string;
  /** Named arguments; absent counts as empty. */
  args?: CommandArgs;
}

/** A request of one command of the table, its arguments as the table names them. */
export type Command<Id extends CommandId> = { id: Id; args?: ArgsIn<Id> };

/** A request of any command of the table. */
export type AnyCommand = { [Id in CommandId]: Command<Id> }[CommandId];

/** The arguments of `cmd`: they may be left out when the command needs none. */
export type ArgsParam<Id extends CommandId> = {} extends ArgsIn<Id> ? [args?: ArgsIn<Id>] : [args: ArgsIn<Id>];

export type CommandResult = { ok: true; data?: unknown } | { ok: false; error: string };

/** Builds a request; an id that is not in the table, or an argument it does not name, does not compile. */
export function cmd<const Id extends CommandId>(id: Id, ...[args]: ArgsParam<Id>): Command<Id> {
  return args === undefined ? { id } : { id, args };
}

export function isCommandSource(v: unknown): v is CommandSource {
  return typeof v === 'string' && (COMMAND_SOURCES as readonly string[]).includes(v);
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * A handler's value reduced to what may cross between the sides. Records and lists are copied
 * through JSON; a function, or a copy that fails because it meets a live object (an instance of
 * some class), a cycle or a big integer, gives undefined.
 */
export function plainData(value: unknown): unknown {
  if (typeof value === 'function') return undefined;
  if (typeof value !== 'object' || value === null) return value;
  if (!Array.isArray(value) && !isPlainObject(value)) return undefined;
  try {
    const text = JSON.stringify(value, (_key, v: unknown) => {
      if (typeof v === 'object' && v !== null && !Array.isArray(v) && !isPlainObject(v)) {
        throw new Error('live object');
      }
      return v;
    });
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}
