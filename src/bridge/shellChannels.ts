// The shell's own channels between the application side and the shell layer of the page (message
// boxes, file dialogs, the menu host) and the init script's reports (keys, geometry, links).
// They are not bridge channels: the page's code never sees them.
import type { MessageBoxOptions } from './channels';
import { nonNeg, posInt, str, type Check } from './check';

/** A message box as the shell layer draws it: every default filled in. */
export interface MessageBoxSpec extends Required<Omit<MessageBoxOptions, 'detail'>> {
  detail: string;
}

export interface FileFilter {
  name: string;
  /** Without dots; "*" for every file. */
  extensions: string[];
}

export type FileDialogKind = 'open' | 'save' | 'folder';

export interface FileDialogSpec {
  kind: FileDialogKind;
  title: string;
  buttonLabel: string;
  /** Folder to start in (open, folder) or the proposed file (save). */
  defaultPath: string;
  filters: FileFilter[];
  /** Several files may be chosen (open). */
  multi: boolean;
}

export type MenuItemType = 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';

export interface MenuItemSpec {
  /** Chosen items report it back; absent for separators and submenus. */
  id?: string;
  type: MenuItemType;
  label: string;
  /** The key label shown beside the item; the menu never handles the key itself. */
  accelerator?: string;
  enabled: boolean;
  checked: boolean;
  submenu?: MenuItemSpec[];
}

export interface FolderEntry {
  name: string;
  dir: boolean;
  size: number;
  /** ms since the epoch */
  mtime: number;
}

export type FolderListing =
  | { ok: true; path: string; parent: string | null; sep: string; entries: FolderEntry[]; truncated: boolean }
  | { ok: false; path: string; sep: string; message: string };

export interface PathFacts {
  path: string;
  exists: boolean;
  dir: boolean;
}

export interface Place {
  label: string;
  path: string;
}

/**
 * What the application side sends the shell layer: the requests "box:message" (a MessageBoxSpec;
 * answer: the button's index) and "box:file" (a FileDialogSpec; answer: paths or null), and the
 * notices "theme" (light), "menu:set" (items or null, bar) and "menu:popup" (x, y).
 */
export type ShellDelivery = 'box:message' | 'box:file' | 'theme' | 'menu:set' | 'menu:popup';

/** Requests of the shell layer (and the init script) to the application side, with their checks. */
export const SHELL_CALLS = {
  'fs:list': [str],
  'fs:stat': [str],
  'fs:places': [],
  'file:path': [posInt],
} as const satisfies Record<string, readonly Check<unknown>[]>;

export interface ShellCallAnswers {
  'fs:list': FolderListing;
  'fs:stat': PathFacts;
  'fs:places': Place[];
  'file:path': string;
}

/** Notices of the shell layer and the init script to the application side, with their checks. */
export const SHELL_REPORTS = {
  'shell:ready': [],
  'menu:pick': [str],
  'key:fullscreen': [],
  'win:geometry': [],
  'win:focus': [],
  'open:external': [str],
  /** A box drawn in the dialog window needs this content size there (0, 0: back to the dialog's own). */
  'child:grow': [nonNeg, nonNeg],
} as const satisfies Record<string, readonly Check<unknown>[]>;

export type ShellCall = keyof typeof SHELL_CALLS;
export type ShellReport = keyof typeof SHELL_REPORTS;

/** The DOM event by which the shell layer asks the init script for its private port. */
export const SHELL_CONNECT_EVENT = 'quorvel:shell';

/** What the init script hands the shell layer. */
export interface ShellPort {
  call<C extends ShellCall>(ch: C, ...args: unknown[]): Promise<ShellCallAnswers[C]>;
  report(ch: ShellReport, ...args: unknown[]): void;
  /** Answers a request of the application side. */
  answer(id: number, value: unknown): void;
  /** The open dialog window ("quorvel-modal"), or null. */
  modalWindow(): Window | null;
  /** Keys pass this hook first (main window and dialog window); true swallows the key. */
  setKeyHook(hook: ((e: KeyboardEvent) => boolean) | null): void;
}

/** What the shell layer gives the init script when it connects. */
export interface ShellClient {
  /** A request (with its id) or a notice (id 0) of the application side. */
  receive(id: number, ch: string, args: unknown[]): void;
  connect(port: ShellPort): void;
}
