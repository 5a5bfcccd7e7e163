// The tab bar: switching, closing, reordering by dragging, renaming in place and tab colours.
// It only shows and forwards; every action runs a Workbench command or operation.
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { cmd } from '../../common/cmd';
import type { ScreenSnapshot, TabEntry } from '../workbench/types';
import type { Workbench } from '../workbench/workbench';
import { barPresses } from './presses';
import { TabMenu } from './TabMenu';

/** A press becomes a reorder only after the pointer moved this far sideways. */
export const DRAG_THRESHOLD = 5;
/** Something dragged over a tab for this long makes it active. */
export const DRAG_ACTIVATE_MS = 500;
/** The tab menu's left edge stays at least this far from the window's right edge. */
const MENU_ROOM = 230;
/** Pixels of sideways scroll per wheel line. */
const WHEEL_LINE = 33;

interface Reorder {
  id: number;
  slot: number;
}

interface Rename {
  id: number;
  name: string;
}

interface Menu {
  id: number;
  x: number;
  y: number;
}

/** The file name of a path: the part after its last slash or backslash. */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The part of a file name that renaming selects: before the last ".", or all of it. */
export function stemEnd(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}

/** The drop slot: how many tabs have their horizontal centre left of x. */
export function slotAt(centres: readonly number[], x: number): number {
  return centres.filter((c) => c < x).length;
}

/** The target index of a tab dragged from `from` to `slot`. */
export function moveTarget(from: number, slot: number): number {
  return slot > from ? slot - 1 : slot;
}

type BarProps = { wb: Workbench | null; snap: ScreenSnapshot | null };

function TabBarView({ wb, snap }: BarProps) {
  const track = useRef<HTMLDivElement>(null);
  const [reorder, setReorder] = useState<Reorder | null>(null);
  const [hoverId, setHoverId] = useState<number | null>(null);
  const hover = useRef<{ id: number | null; timer: ReturnType<typeof setTimeout> | null }>({ id: null, timer: null });
  const [rename, setRename] = useState<Rename | null>(null);
  const [menu, setMenu] = useState<Menu | null>(null);
  const tabs = snap?.tabs ?? [];

  const tabById = (id: number) => wb?.tabs.find((t) => t.id === id) ?? null;

  const endHover = () => {
    if (hover.current.timer) clearTimeout(hover.current.timer);
    hover.current = { id: null, timer: null };
    setHoverId(null);
  };

  useEffect(() => {
    window.addEventListener('drop', endHover, true);
    window.addEventListener('dragend', endHover, true);
    return () => {
      window.removeEventListener('drop', endHover, true);
      window.removeEventListener('dragend', endHover, true);
      endHover();
    };
  }, []);

  // The active tab stays in sight when the tabs do not fit (only the tabs scroll, never the page).
  // Read at the next frame, before it is drawn: the frame lays the page out once for this and for
  // the editors' own measuring, where a read right after the render would make a layout of its own.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const t = track.current;
      const el = t?.querySelector<HTMLElement>('.q-tab.q-active');
      if (!t || !el) return;
      if (el.offsetLeft < t.scrollLeft) t.scrollLeft = el.offsetLeft;
      else if (el.offsetLeft + el.offsetWidth > t.scrollLeft + t.clientWidth) t.scrollLeft = el.offsetLeft + el.offsetWidth - t.clientWidth;
    });
    return () => cancelAnimationFrame(frame);
  }, [snap?.activeId, tabs.length]);

  // The tabs have no scrollbar: an upright wheel scrolls them sideways.
  useEffect(() => {
    const t = track.current;
    if (!t) return;
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      const unit = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? WHEEL_LINE : e.deltaMode === WheelEvent.DOM_DELTA_PAGE ? t.clientWidth : 1;
      t.scrollLeft += e.deltaY * unit;
    };
    t.addEventListener('wheel', onWheel, { passive: true });
    return () => t.removeEventListener('wheel', onWheel);
  }, [wb]);

  // A rename or menu whose tab went away ends with it.
  useEffect(() => {
    if (rename && !tabs.some((t) => t.id === rename.id)) setRename(null);
    if (menu && !tabs.some((t) => t.id === menu.id)) setMenu(null);
  }, [tabs, rename, menu]);

  if (!wb) return <div className="q-tabbar" {...barPresses} />;

  const centres = () =>
    Array.from(track.current?.querySelectorAll<HTMLElement>('.q-tab') ?? []).map((el) => {
      const r = el.getBoundingClientRect();
      return r.left + r.width / 2;
    });

  // The bar keeps every press from moving the focus; the tab takes it into its editor.
  const onPress = (e: React.MouseEvent, entry: TabEntry) => {
    if (e.button !== 0) return;
    const tab = tabById(entry.id);
    if (!tab) return;
    wb.activate(tab, true);
    const startX = e.clientX;
    let slot: number | null = null;
    const onMove = (m: MouseEvent) => {
      if (slot === null && Math.abs(m.clientX - startX) < DRAG_THRESHOLD) return;
      if (slot === null) document.body.classList.add('q-grabbing');
      slot = slotAt(centres(), m.clientX);
      setReorder({ id: entry.id, slot });
    };
    const onUp = (u: MouseEvent) => {
      if (u.button !== 0) return;
      window.removeEventListener('mousemove', onMove, true);
      window.removeEventListener('mouseup', onUp, true);
      document.body.classList.remove('q-grabbing');
      setReorder(null);
      if (slot !== null) {
        const from = wb.tabs.findIndex((t) => t.id === entry.id);
        const to = moveTarget(from, slot);
        if (from >= 0 && to !== from) void wb.run(cmd('tab.move', { from, to }), 'ui');
      }
      wb.focusActiveView();
    };
    window.addEventListener('mousemove', onMove, true);
    window.addEventListener('mouseup', onUp, true);
  };

  const close = (id: number) => {
    const tab = tabById(id);
    if (tab) void wb.run(cmd('tab.close'), 'ui', tab);
  };

  const onDragOverTab = (id: number) => {
    if (hover.current.id === id) return;
    if (hover.current.timer) clearTimeout(hover.current.timer);
    hover.current = {
      id,
      timer: setTimeout(() => {
        hover.current.timer = null;
        const tab = tabById(id);
        if (tab && tab.id !== wb.activeId) wb.activate(tab, false);
      }, DRAG_ACTIVATE_MS),
    };
    setHoverId(id);
  };

  const openMenu = (e: React.MouseEvent, entry: TabEntry) => {
    e.preventDefault();
    const tab = tabById(entry.id);
    if (!tab) return;
    wb.activate(tab, false);
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    setMenu({ id: entry.id, x: Math.max(0, Math.min(r.left, window.innerWidth - MENU_ROOM)), y: r.bottom });
  };

  const startRename = (entry: TabEntry) => {
    setMenu(null);
    if (entry.kindLabel === '로컬' && entry.path) {
      setRename({ id: entry.id, name: fileNameOf(entry.path) });
      return;
    }
    const tab = tabById(entry.id);
    if (tab) void wb.run(cmd('file.rename', {}), 'ui', tab);
  };

  // The box goes away with the focus in it: the editor takes it back, unless the focus left the
  // box for something else.
  const finishRename = (id: number, name: string | null, refocus: boolean) => {
    setRename(null);
    if (refocus) wb.focusActiveView();
    const tab = tabById(id);
    if (name && tab) void wb.run(cmd('file.rename', { name }), 'ui', tab);
  };

  let slotLeft: number | null = null;
  if (reorder && track.current) {
    const els = Array.from(track.current.querySelectorAll<HTMLElement>('.q-tab'));
    const at = els[reorder.slot];
    const last = els[els.length - 1];
    slotLeft = at ? at.offsetLeft : last ? last.offsetLeft + last.offsetWidth : 0;
  }

  const menuEntry = menu ? tabs.find((t) => t.id === menu.id) : undefined;

  return (
    <div className="q-tabbar" {...barPresses}>
      <div className="q-tabbar-track" ref={track}>
        {tabs.map((entry) => {
          const active = entry.id === snap?.activeId;
          const cls = ['q-tab'];
          if (active) cls.push('q-active');
          if (entry.color) cls.push('q-colored');
          if (hoverId === entry.id) cls.push('q-drag-hover');
          if (reorder?.id === entry.id) cls.push('q-dragging');
          const style = entry.color ? ({ '--q-tab-color': entry.color } as CSSProperties) : undefined;
          return (
            <div
              key={entry.id}
              className={cls.join(' ')}
              style={style}
              title={entry.path ?? entry.label}
              data-tab-id={entry.id}
              onMouseDown={(e) => onPress(e, entry)}
              onAuxClick={(e) => {
                if (e.button === 1) close(entry.id);
              }}
              onContextMenu={(e) => openMenu(e, entry)}
              onDragEnter={() => onDragOverTab(entry.id)}
              onDragOver={() => onDragOverTab(entry.id)}
              onDragLeave={(e) => {
                if (!e.currentTarget.contains(e.relatedTarget as Node | null)) endHover();
              }}
              onDrop={endHover}
            >
              <span className="q-tab-kind">[{entry.kindLabel}]</span>
              {rename?.id === entry.id ? (
                <RenameBox name={rename.name} onFinish={(name, refocus) => finishRename(entry.id, name, refocus)} />
              ) : (
                <span className="q-tab-label">{entry.label}</span>
              )}
              {entry.dirty && <span className="q-tab-dirty">*</span>}
              <button
                type="button"
                className="q-tab-close"
                title="탭 닫기"
                tabIndex={-1}
                onMouseDown={(e) => {
                  e.stopPropagation();
                  e.preventDefault();
                }}
                onClick={() => close(entry.id)}
              >
                ×
              </button>
            </div>
          );
        })}
        {slotLeft !== null && <div className="q-tab-slot" style={{ left: slotLeft }} />}
      </div>
      <button
        type="button"
        className="q-tab-new"
        title="새 탭"
        tabIndex={-1}
        onClick={() => void wb.run(cmd('tab.new', {}), 'ui')}
      >
        +
      </button>
      <div className="q-tabbar-rest" onDoubleClick={() => void wb.run(cmd('tab.new', {}), 'ui')} />
      {menu && menuEntry && (
        <TabMenu
          x={menu.x}
          y={menu.y}
          current={wb.tabs.find((t) => t.id === menu.id)?.color ?? null}
          onRename={() => startRename(menuEntry)}
          onColor={(color) => {
            setMenu(null);
            const index = wb.tabs.findIndex((t) => t.id === menu.id);
            if (index >= 0) void wb.run(cmd('tab.color', { color, index }), 'ui');
            wb.focusActiveView();
          }}
          onClose={(refocus) => {
            setMenu(null);
            if (refocus) wb.focusActiveView();
          }}
        />
      )}
    </div>
  );
}

/** The in-place edit box of a rename: Enter applies (after a running composition), Esc drops. */
function RenameBox({ name, onFinish }: { name: string; onFinish: (name: string | null, refocus: boolean) => void }) {
  const input = useRef<HTMLInputElement>(null);
  const done = useRef(false);
  const afterComposition = useRef(false);
  const finish = (apply: boolean, refocus = true) => {
    if (done.current) return;
    done.current = true;
    const value = input.current?.value.trim() ?? '';
    onFinish(apply && value ? value : null, refocus);
  };
  useLayoutEffect(() => {
    const el = input.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(0, stemEnd(name));
  }, [name]);
  return (
    <input
      ref={input}
      className="q-tab-rename"
      data-own-keys=""
      defaultValue={name}
      size={Math.max(8, name.length + 2)}
      spellCheck={false}
      onMouseDown={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        e.stopPropagation();
        const composing = e.nativeEvent.isComposing || e.keyCode === 229;
        if (e.key === 'Enter') {
          e.preventDefault();
          if (composing) afterComposition.current = true;
          else finish(true);
        } else if (e.key === 'Escape' && !composing) {
          e.preventDefault();
          finish(false);
        }
      }}
      onCompositionEnd={() => {
        if (!afterComposition.current) return;
        afterComposition.current = false;
        setTimeout(() => finish(true), 0);
      }}
      onBlur={(e) => finish(true, e.relatedTarget === null)}
    />
  );
}

/** Drawn again only when the tabs or the active one change, not on every key or cursor move. */
export const TabBar = memo(TabBarView, (a: BarProps, b: BarProps) => a.wb === b.wb && a.snap?.tabs === b.snap?.tabs && a.snap?.activeId === b.snap?.activeId);
