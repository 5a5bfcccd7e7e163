// The table of contents as the screen side keeps it: the entry list of the active view, the
// displayed part of it, the entry holding the cursor, and a refresh that waits while the user
// types. The host hands over views, their text and records, and the settings; nothing here
// knows the editing component.

import type { InfoSource, LineReader } from './grammar';
import { MAX_LEVEL } from './grammar';
import { activeIndex, buildToc, neighborLine, type DropWhere, type TocItem } from './section';

/** The drag data type of a panel row; the data is the row's full-list index in decimal. */
export const TOC_TYPE = 'application/x-quorvel-toc';
const TOC_MIN_WIDTH = 120;
const TOC_MAX_WIDTH = 600;
const TOC_MIN_DEPTH = 1;
export const TOC_MAX_DEPTH = MAX_LEVEL;
const TYPING_MS = 150;
const TYPING_EXTRA_MAX_MS = 1000;
const ENTRIES_PER_MS = 50;

/** What the model reads of one view's current text. */
export interface TocText {
  readonly plain: boolean;
  /** One record per line of the current text. */
  readonly infos: InfoSource;
  readonly read: LineReader;
}

export interface TocSettings {
  readonly tocOpen: boolean;
  readonly tocWidth: number;
  readonly tocDepth: number;
  readonly tocRight: boolean;
}

export interface TocHost<V> {
  activeView(): V | null;
  textOf(view: V): TocText;
  /** The cursor's line (0-based) in the view. */
  cursorLine(view: V): number;
  /** Identity of the document whose fold state applies, or null without an active view. */
  docId(): number | null;
  settings(): TocSettings;
}

export interface TocSnapshot {
  readonly open: boolean;
  readonly width: number;
  readonly depth: number;
  readonly right: boolean;
  readonly docId: number | null;
  readonly items: readonly TocItem[];
  readonly fullItems: readonly TocItem[];
  /** Index into `items` of the entry holding the cursor, or −1. */
  readonly active: number;
  readonly plain: boolean;
}

/** How long a refresh waits after typing: longer for longer lists. */
export function typingDelay(entries: number): number {
  return TYPING_MS + Math.min(TYPING_EXTRA_MAX_MS, Math.floor(entries / ENTRIES_PER_MS));
}

export function clampWidth(width: number): number {
  return Math.min(TOC_MAX_WIDTH, Math.max(TOC_MIN_WIDTH, Math.round(width)));
}

export function clampDepth(depth: number): number {
  return Math.min(TOC_MAX_DEPTH, Math.max(TOC_MIN_DEPTH, Math.round(depth)));
}

/** Where in a row the pointer is: the upper 30 % before, the lower 30 % after, else into. */
export function dropPlace(offsetY: number, height: number): DropWhere {
  const f = offsetY / Math.max(1, height);
  return f < 0.3 ? 'before' : f > 0.7 ? 'after' : 'into';
}

/** Equal entries for the panel, `hasChildren` aside. */
export function sameItem(x: TocItem, y: TocItem): boolean {
  return (
    x.key === y.key &&
    x.line === y.line &&
    x.endLine === y.endLine &&
    x.title === y.title &&
    x.level === y.level &&
    x.depth === y.depth &&
    x.parentKey === y.parentKey &&
    x.kind === y.kind
  );
}

/** Equal lists for the panel: `hasChildren` follows from the rest and is not compared. */
export function sameItems(a: readonly TocItem[], b: readonly TocItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameItem(a[i]!, b[i]!)) return false;
  return true;
}

/** The headings and the items of level ≤ depth, each knowing whether a shown entry is its child. */
export function visibleItems(full: readonly TocItem[], depth: number): TocItem[] {
  const shown = full.filter((e) => e.kind === 'heading' || e.level <= depth);
  const parents = new Set<string>();
  for (const e of shown) if (e.parentKey !== null) parents.add(e.parentKey);
  return shown.map((e) => {
    const has = parents.has(e.key);
    return has === e.hasChildren ? e : { ...e, hasChildren: has };
  });
}

export class TocModel<V> {
  private full: readonly TocItem[] = [];
  private shown: readonly TocItem[] = [];
  private activeAt = -1;
  private plain = false;
  /** The view the lists were built from. */
  private view: V | null = null;
  private doc: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private snap: TocSnapshot | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly host: TocHost<V>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): TocSnapshot => {
    if (this.snap) return this.snap;
    const s = this.host.settings();
    return (this.snap = {
      open: s.tocOpen,
      width: s.tocWidth,
      depth: s.tocDepth,
      right: s.tocRight,
      docId: this.doc,
      items: this.shown,
      fullItems: this.full,
      active: this.activeAt,
      plain: this.plain,
    });
  };

  /** Whether a refresh waits for the typing to pause. */
  get pending(): boolean {
    return this.timer !== null;
  }

  refresh(typing = false): void {
    this.cancel();
    const view = this.host.activeView();
    this.view = view;
    this.doc = this.host.docId();
    if (view === null) {
      this.full = [];
      this.shown = [];
      this.activeAt = -1;
      this.plain = false;
      this.notify();
      return;
    }
    const text = this.host.textOf(view);
    this.plain = text.plain;
    const full = text.plain ? [] : buildToc(text.infos, text.read);
    if (typing && sameItems(full, this.full)) {
      if (this.updateActive(view)) this.notify();
      return;
    }
    this.full = full;
    this.shown = this.host.settings().tocDepth >= TOC_MAX_DEPTH ? full : visibleItems(full, this.host.settings().tocDepth);
    this.updateActive(view);
    this.notify();
  }

  /**
   * Refreshes when the active view is no longer the one the lists came from. While the panel is
   * closed nothing shows them (opening it refreshes), so they are built only when asked for.
   */
  follow(): void {
    if (this.host.activeView() === this.view && this.host.docId() === this.doc) return;
    if (this.host.settings().tocOpen) {
      this.refresh();
    } else {
      this.cancel();
      this.view = null;
    }
  }

  docChanged(view: V): void {
    if (view !== this.host.activeView()) return;
    this.cancel();
    // Closed, nothing shows the lists: they are built again when asked for or when it opens.
    if (!this.host.settings().tocOpen) {
      this.view = null;
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.refresh(true);
    }, typingDelay(this.full.length));
  }

  cursorMoved(view: V): void {
    if (view !== this.host.activeView() || view !== this.view) return;
    if (this.updateActive(view)) this.notify();
  }

  settingsChanged(depthChanged: boolean): void {
    if (depthChanged) this.refresh();
    else this.notify();
  }

  neighborOf(view: V, line: number, direction: number): number | null {
    if (view !== this.host.activeView()) return null;
    this.settle(view);
    return neighborLine(this.shown, line, direction);
  }

  fullItemsOf(view: V): readonly TocItem[] {
    if (view !== this.host.activeView()) {
      const text = this.host.textOf(view);
      return text.plain ? [] : buildToc(text.infos, text.read);
    }
    this.settle(view);
    return this.full;
  }

  /** Runs a waiting refresh now, or builds the lists when they belong to another view. */
  private settle(view: V): void {
    if (this.timer !== null || this.view !== view) this.refresh(this.view === view);
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private updateActive(view: V): boolean {
    const at = activeIndex(this.shown, this.host.cursorLine(view));
    if (at === this.activeAt) return false;
    this.activeAt = at;
    return true;
  }

  private notify(): void {
    this.snap = null;
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (e) {
        console.error('quorvel: 목차를 고치지 못했습니다', e);
      }
    }
  }
}
