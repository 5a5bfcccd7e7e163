// The commands that change a slot of every open view in place. Each saves its setting first and
// then reconfigures every view once; no view is rebuilt, so cursor, vi state and history stay.
import type { StateEffect } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import type { Doc } from './doc';
import { mdOptions } from './docViews';
import { DEFAULT_FONT_SIZE, MAX_FONT_SIZE, MIN_FONT_SIZE, fontTheme } from './editorTheme';
import { dndExtension } from './dnd';
import { applyColorSet } from './themeColors';
import {
  dndComp,
  fontComp,
  mdViewComp,
  mdViewContent,
  plainComp,
  plainContent,
  themeComp,
  themeContent,
  viContent,
  vimComp,
  wrapComp,
  wrapContent,
  type ViewSettings,
} from './viewConfig';
import { settleToNormal } from './vimMode';

export type OnArg = boolean | 'toggle';

export interface SlotHost {
  /** The current settings (the Workbench's copy). */
  settings(): ViewSettings;
  /** Saves a settings patch ("settings:save"); the Workbench merges it into its copy. */
  save(patch: Partial<ViewSettings>): void;
  /** Every open editor view: the panes of ordinary tabs and both views of compare tabs. */
  views(): Iterable<EditorView>;
}

function resolveOn(on: OnArg, current: boolean): boolean {
  return on === 'toggle' ? !current : on;
}

function reconfigureAll(views: Iterable<EditorView>, effects: (view: EditorView) => StateEffect<unknown>[]): void {
  for (const view of new Set(views)) view.dispatch({ effects: effects(view) });
}

/** `view.fontSize` {delta} or {reset: true}; gives the message. */
export function viewFontSize(host: SlotHost, args: { delta?: number; reset?: boolean }): string {
  const current = host.settings().fontSize;
  const size = args.reset
    ? DEFAULT_FONT_SIZE
    : Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, current + (Number.isFinite(args.delta) ? args.delta! : 0)));
  host.save({ fontSize: size });
  const content = fontTheme(size);
  reconfigureAll(host.views(), () => [fontComp.reconfigure(content)]);
  return `글꼴 ${size}px`;
}

/** `view.wrap` {on}; no message. */
export function viewWrap(host: SlotHost, args: { on: OnArg }): void {
  const on = resolveOn(args.on, host.settings().wrap);
  host.save({ wrap: on });
  const content = wrapContent(on);
  reconfigureAll(host.views(), () => [wrapComp.reconfigure(content)]);
}

/** `view.theme` {light}: the setting, the page's colour set and every view's dark flag; gives the message. */
export function viewTheme(host: SlotHost, args: { light: OnArg }): string {
  const light = resolveOn(args.light, host.settings().theme === 'light');
  host.save({ theme: light ? 'light' : 'dark' });
  if (typeof document !== 'undefined') applyColorSet(light);
  const content = themeContent(light);
  reconfigureAll(host.views(), () => [themeComp.reconfigure(content)]);
  return light ? '흰색 테마' : '어두운 테마';
}

/** `option.dndCopyDefault` {on}; gives the message. */
export function optionDndCopyDefault(host: SlotHost, args: { on: OnArg }): string {
  const on = resolveOn(args.on, host.settings().dndCopyDefault);
  host.save({ dndCopyDefault: on });
  const content = dndExtension(on);
  reconfigureAll(host.views(), () => [dndComp.reconfigure(content)]);
  return on ? '끌어다 놓기: 기본 복사 (Shift+놓기 = 이동)' : '끌어다 놓기: 기본 이동 (Ctrl+놓기 = 복사)';
}

/**
 * The vi layer in or out of every view (the slot half of `editor.setVi`). Views leave insert and
 * visual modes first, so no unfinished insert lingers. `watch` subscribes each view's fresh vi
 * layer to the mode-change notice. Gives the message.
 */
export function viewVi(host: SlotHost, args: { on: OnArg }, watch?: (view: EditorView) => void): string {
  const on = resolveOn(args.on, host.settings().vi);
  host.save({ vi: on });
  const content = viContent(on);
  for (const view of new Set(host.views())) {
    if (!on) settleToNormal(view);
    view.dispatch({ effects: vimComp.reconfigure(content) });
    if (on) watch?.(view);
  }
  return on ? 'vi 방식' : '일반 편집기 방식 (Ctrl+Alt+V 로 vi 방식)';
}

/**
 * After a save under a name of the other kind: the document's plain flag and, with it, its
 * Markdown view slot, in the views of that document only.
 */
export function setDocPlain(doc: Doc, plain: boolean, settings: ViewSettings): void {
  doc.plain = plain;
  const plainPart = plainContent(plain);
  const mdPart = mdViewContent({ plain, ...mdOptions(doc, settings) });
  reconfigureAll(doc.views, () => [plainComp.reconfigure(plainPart), mdViewComp.reconfigure(mdPart)]);
}

/** After the marks option or a Markdown view changed: the Markdown slot of the given documents' views. */
export function refreshMdView(docs: Iterable<Doc>, settings: ViewSettings): void {
  for (const doc of new Set(docs)) {
    const content = mdViewContent({ plain: doc.plain, ...mdOptions(doc, settings) });
    reconfigureAll(doc.views, () => [mdViewComp.reconfigure(content)]);
  }
}
