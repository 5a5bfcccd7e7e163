// The bridge: every channel between the page and the application side, with its kind, the
// page-side operation that uses it, the checks its arguments must pass and the type of its
// answer. Both sides take their types from this one table.
import { COMMAND_SOURCES, type CommandRequest, type CommandResult, type CommandSource } from '../common/cmd';
import { isMenuState, type MenuState } from '../common/menuState';
import type { ConnectionStatus, HostsInfo, ImportResult, RemoteListing, TransferProgress } from '../common/remote';
import type { Settings } from '../common/settings';
import type { SharedLoginStatus } from '../common/shared';
import {
  STORE_KINDS,
  type ListEntry,
  type ReadResult,
  type StatResult,
  type StoreKind,
  type StoreReply,
  type WriteResult,
} from '../common/store';
import type { WorkspaceUi } from '../common/workspace';
import {
  bool,
  check,
  isRecord,
  json,
  list,
  nonNeg,
  num,
  oneOf,
  opt,
  posInt,
  record,
  str,
  type Check,
} from './check';

/** A request waits for an answer; a page notice goes to the application side; an application notice to the page. */
export type ChannelKind = 'request' | 'pageNotice' | 'appNotice';

/** Carries an answer's type; nothing at run time. */
export interface Answer<T> {
  readonly answer?: T;
}

export interface ChannelDef<K extends ChannelKind = ChannelKind, O extends string = string, A extends readonly Check<unknown>[] = readonly Check<unknown>[], R = unknown> {
  readonly kind: K;
  readonly op: O;
  readonly args: A;
  readonly answer: Answer<R>;
}

function request<R>() {
  return <const O extends string, const A extends readonly Check<unknown>[]>(op: O, args: A): ChannelDef<'request', O, A, R> => ({
    kind: 'request',
    op,
    args,
    answer: {},
  });
}
function pageNotice<const O extends string, const A extends readonly Check<unknown>[]>(op: O, args: A): ChannelDef<'pageNotice', O, A, void> {
  return { kind: 'pageNotice', op, args, answer: {} };
}
function appNotice<const O extends string, const A extends readonly Check<unknown>[]>(op: O, args: A): ChannelDef<'appNotice', O, A, void> {
  return { kind: 'appNotice', op, args, answer: {} };
}

// --- records that only the bridge carries ---------------------------------------------------

/** Start data of the page ("win:init"). */
export interface WindowInit {
  /**
   * The workspace snapshot as the page saved it in an earlier run, or null. The file may have
   * been changed by hand since, so the page takes only the entries it can use.
   */
  ui: WorkspaceUi | null;
  /** The current settings. */
  settings: Settings;
  version: string;
  /** The application side's process.platform: local paths follow its rules. */
  platform: string;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';
export const MESSAGE_BOX_TYPES: readonly MessageBoxType[] = ['none', 'info', 'error', 'question', 'warning'];

/** A message box ("dlg:message"); defaults: type "question", title "Quorvel", one button "확인". */
export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** The wire form of a connection's state. */
export type ConnectionStatusRecord = ConnectionStatus;

export type ImeMode = 'ko' | 'en';

// --- argument checks ------------------------------------------------------------------------

const storeKind = oneOf(STORE_KINDS as readonly StoreKind[]) as Check<StoreKind>;
const commandSource = oneOf(COMMAND_SOURCES) as Check<CommandSource>;
const commandRequest = check<CommandRequest>(
  'command request',
  (v) => isRecord(v) && typeof v.id === 'string' && (v.args === undefined || isRecord(v.args)),
);
const commandResult = check<CommandResult>(
  'command result',
  (v) => isRecord(v) && (v.ok === true || (v.ok === false && typeof v.error === 'string')),
);
const index = check<number>('button index', (v) => Number.isSafeInteger(v) && (v as number) >= 0);
const messageBox = check<MessageBoxOptions>('message box record', (v) => {
  if (!isRecord(v) || typeof v.message !== 'string') return false;
  if (v.type !== undefined && !(MESSAGE_BOX_TYPES as readonly unknown[]).includes(v.type)) return false;
  for (const k of ['title', 'detail'] as const) if (v[k] !== undefined && typeof v[k] !== 'string') return false;
  if (v.buttons !== undefined && !(Array.isArray(v.buttons) && v.buttons.length <= 16 && v.buttons.every((b) => typeof b === 'string'))) return false;
  for (const k of ['defaultId', 'cancelId'] as const) if (v[k] !== undefined && !index(v[k])) return false;
  return true;
});
const imeMode = oneOf(['ko', 'en'] as const);
const menuState = check<MenuState>('menu state', isMenuState);
const CONN_STATES = ['idle', 'connecting', 'ready', 'down'] as const;
const connectionStates = list(
  check<ConnectionStatus>(
    'connection state',
    (v) =>
      isRecord(v) &&
      typeof v.alias === 'string' &&
      (CONN_STATES as readonly unknown[]).includes(v.state) &&
      (v.message === undefined || typeof v.message === 'string'),
  ),
);
const transferProgress = check<TransferProgress>(
  'transfer progress',
  (v) =>
    isRecord(v) &&
    typeof v.name === 'string' &&
    (v.op === 'read' || v.op === 'write') &&
    typeof v.done === 'number' &&
    typeof v.total === 'number' &&
    typeof v.end === 'boolean',
);
/** Only a record: the application side keeps the fields of an answer it knows, with their types (toAuthAnswer). */
const authAnswer = check<Record<string, unknown>>('answer record', isRecord);

type Wrapped<T> = StoreReply<T>;

export const CHANNELS = {
  'win:init': request<WindowInit>()('windowInit', []),
  'win:ready': pageNotice('rendererReady', []),
  'cmd:request': appNotice('onCommand', [posInt, commandRequest, commandSource]),
  'cmd:result': pageNotice('commandResult', [posInt, commandResult]),
  'store:read': request<Wrapped<ReadResult>>()('storeRead', [storeKind, str]),
  'store:write': request<Wrapped<WriteResult>>()('storeWrite', [storeKind, str, str, opt(str)]),
  'store:exists': request<Wrapped<boolean>>()('storeExists', [storeKind, str]),
  'store:stat': request<Wrapped<StatResult | null>>()('storeStat', [storeKind, str]),
  'store:list': request<Wrapped<ListEntry[]>>()('storeList', [storeKind]),
  'store:localRename': request<Wrapped<null>>()('localRename', [str, str]),
  'shared:login': request<Wrapped<SharedLoginStatus>>()('sharedLogin', [str, str, bool]),
  'shared:logout': request<SharedLoginStatus>()('sharedLogout', []),
  'shared:status': request<SharedLoginStatus>()('sharedStatus', []),
  'shared:remove': request<Wrapped<null>>()('sharedRemove', [str, opt(str)]),
  'dlg:open': request<string[] | null>()('showOpenDialog', [opt(str)]),
  'dlg:save': request<string | null>()('showSaveDialog', [opt(str), opt(str)]),
  'dlg:message': request<number>()('showMessage', [messageBox]),
  'settings:save': pageNotice('saveSettings', [record]),
  'ws:save': pageNotice('saveWorkspace', [json]),
  'win:title': pageNotice('setTitle', [str]),
  'menu:state': pageNotice('setMenuState', [menuState]),
  'menu:popup': pageNotice('menuPopup', [num, num]),
  'win:closeRequest': appNotice('onCloseRequest', [bool]),
  'win:closeAnswer': pageNotice('closeAnswer', [bool, opt(json)]),
  'clip:write': pageNotice('clipboardWrite', [str]),
  'clip:read': request<string>()('clipboardRead', []),
  'modal:fit': pageNotice('fitModal', [nonNeg, nonNeg]),
  'upd:status': appNotice('onUpdateStatus', [json]),
  'upd:check': pageNotice('checkUpdate', []),
  'upd:install': pageNotice('installUpdate', []),
  'app:quit': pageNotice('quit', [opt(bool)]),
  'app:log': pageNotice('logLine', [str]),
  'ime:get': request<ImeMode | null>()('imeGet', []),
  'ime:set': request<boolean>()('imeSet', [imeMode]),
  'remote:hosts': request<HostsInfo>()('remoteHosts', []),
  'remote:saveHost': request<Wrapped<HostsInfo>>()('remoteSaveHost', [record, opt(str)]),
  'remote:removeHost': request<HostsInfo>()('remoteRemoveHost', [str]),
  'remote:importKestrune': request<Wrapped<ImportResult>>()('remoteImportKestrune', []),
  'remote:importXshell': request<Wrapped<ImportResult>>()('remoteImportXshell', [opt(str)]),
  'remote:importSshConfig': request<Wrapped<ImportResult>>()('remoteImportSshConfig', []),
  'remote:list': request<Wrapped<RemoteListing>>()('remoteList', [str, opt(str)]),
  'remote:answer': request<null>()('remoteAnswer', [str, opt(authAnswer)]),
  'remote:trust': request<Wrapped<null>>()('remoteTrust', [str, str]),
  'remote:connect': request<Wrapped<null>>()('remoteConnect', [str]),
  'remote:disconnect': request<null>()('remoteDisconnect', [opt(str)]),
  'remote:status': request<ConnectionStatus[]>()('remoteStatus', []),
  'remote:state': appNotice('onRemoteState', [connectionStates]),
  'remote:progress': appNotice('onRemoteProgress', [transferProgress]),
} as const satisfies Record<string, ChannelDef>;

type Defs = typeof CHANNELS;
export type ChannelName = keyof Defs;
export type ChannelsOfKind<K extends ChannelKind> = { [C in ChannelName]: Defs[C]['kind'] extends K ? C : never }[ChannelName];
export type RequestChannel = ChannelsOfKind<'request'>;
export type PageNoticeChannel = ChannelsOfKind<'pageNotice'>;
export type AppNoticeChannel = ChannelsOfKind<'appNotice'>;

type Checked<C> = C extends Check<infer T> ? T : never;
/** True when every check of A lets a left-out value pass. */
type AllOptional<A> = A extends readonly [infer H, ...infer R] ? (undefined extends Checked<H> ? AllOptional<R> : false) : true;
/** The argument types; the trailing arguments that may be left out are optional. */
type ArgTypes<A> = A extends readonly [infer H, ...infer R]
  ? AllOptional<A> extends true
    ? [Checked<H>?, ...ArgTypes<R>]
    : [Checked<H>, ...ArgTypes<R>]
  : [];
export type ArgsOf<C extends ChannelName> = ArgTypes<Defs[C]['args']>;
export type AnswerOf<C extends ChannelName> = Defs[C]['answer'] extends Answer<infer R> ? R : never;

export type OpOf<C extends ChannelName> = Defs[C]['op'];

/** The request channels of one area ("store", "remote", "shared"...). */
export type AreaChannel<A extends string> = Extract<RequestChannel, `${A}:${string}`>;

/** The application side's handler of one request: the channel's checked arguments in, its answer out. */
export type HandlerOf<C extends RequestChannel> = (...args: ArgsOf<C>) => Promise<AnswerOf<C>>;
/** Handlers of the request channels C, by channel. */
export type Handlers<C extends RequestChannel> = { [K in C]: HandlerOf<K> };
/** Handlers of the request channels C, by the page-side operation's name. */
export type OpHandlers<C extends RequestChannel> = { [K in C as OpOf<K>]: HandlerOf<K> };
type OperationOf<C extends ChannelName> = Defs[C]['kind'] extends 'request'
  ? (...args: ArgsOf<C>) => Promise<AnswerOf<C>>
  : Defs[C]['kind'] extends 'pageNotice'
    ? (...args: ArgsOf<C>) => void
    : (listener: (...args: ArgsOf<C>) => void) => () => void;

/** What the page finds as `window.quorvel`. */
export type QuorvelBridge = { readonly [C in ChannelName as OpOf<C>]: OperationOf<C> } & {
  /** Dialogs open as child windows. */
  readonly modalWindows: boolean;
  /** The local path of a file dropped on the window. */
  pathForFile(file: File): Promise<string>;
};

export const BRIDGE_GLOBAL = 'quorvel';

export function isChannel(name: unknown): name is ChannelName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CHANNELS, name);
}

/** The request channels of one area, in the table's order. */
export function areaChannels<const A extends string>(area: A): AreaChannel<A>[] {
  return (Object.keys(CHANNELS) as ChannelName[]).filter(
    (ch): ch is AreaChannel<A> => ch.startsWith(`${area}:`) && CHANNELS[ch].kind === 'request',
  );
}

/** The table as plain data, for the page's init script. */
export function channelList(): { ch: ChannelName; kind: ChannelKind; op: string }[] {
  return (Object.keys(CHANNELS) as ChannelName[]).map((ch) => ({ ch, kind: CHANNELS[ch].kind, op: CHANNELS[ch].op }));
}
