// One row of the table-of-contents panel. Rows redraw only when their own entry or marks change:
// typing elsewhere in the document leaves them as they are.
import { memo, useEffect, useRef, type DragEvent } from 'react';
import type { TocItem } from '../editor/outline/section';
import { sameItem } from '../editor/outline/toc';

export type DropMark = 'before' | 'into' | 'after';

export interface RowHandlers {
  click(index: number): void;
  fold(index: number): void;
  edit(index: number): void;
  editChange(text: string): void;
  editEnd(commit: boolean, text: string): void;
  inputFocused(): void;
  menu(index: number, x: number, y: number): void;
  enter(index: number): void;
  level(index: number, delta: -1 | 1): void;
  dragStart(index: number, e: DragEvent<HTMLElement>): void;
  dragOver(index: number, e: DragEvent<HTMLElement>): void;
  drop(index: number, e: DragEvent<HTMLElement>): void;
  dragEnd(): void;
}

interface TocRowProps {
  item: TocItem;
  /** The entry's index in the full list. */
  index: number;
  active: boolean;
  collapsed: boolean;
  dragging: boolean;
  drop: DropMark | null;
  /** The hover buttons' flags, null while the row is not hovered. */
  hoverUp: boolean | null;
  hoverDown: boolean | null;
  /** The text being edited, null while the row is not retitled. */
  editing: string | null;
  on: RowHandlers;
}

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

function TitleField({ text, on }: { text: string; on: RowHandlers }) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const el = ref.current!;
    el.focus();
    el.select();
  }, []);
  return (
    <input
      ref={ref}
      className="q-toc-field"
      value={text}
      data-own-keys=""
      spellCheck={false}
      onChange={(e) => on.editChange(e.target.value)}
      onFocus={() => on.inputFocused()}
      onBlur={(e) => on.editEnd(true, e.currentTarget.value)}
      onKeyDown={(e) => {
        e.stopPropagation();
        // Enter during a composition commits what was composed so far.
        if (e.key === 'Enter') {
          e.preventDefault();
          on.editEnd(true, e.currentTarget.value);
        } else if (e.key === 'Escape' && !e.nativeEvent.isComposing) {
          e.preventDefault();
          on.editEnd(false, '');
        }
      }}
      onMouseDown={stop}
      onClick={stop}
      onDoubleClick={stop}
      onContextMenu={stop}
    />
  );
}

function LevelButton({ index, delta, ok, on }: { index: number; delta: -1 | 1; ok: boolean; on: RowHandlers }) {
  return (
    <button
      type="button"
      tabIndex={-1}
      className={`q-toc-lvl${ok ? '' : ' q-off'}`}
      title={delta < 0 ? '단계 올림 (Alt+Shift+←)' : '단계 내림 (Alt+Shift+→)'}
      aria-disabled={!ok}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        e.stopPropagation();
        if (ok) on.level(index, delta);
      }}
      onDoubleClick={stop}
    >
      {delta < 0 ? '◂' : '▸'}
    </button>
  );
}

function RowView(p: TocRowProps) {
  const renders = useRef(0);
  renders.current++;
  const { item, index, on } = p;
  const editing = p.editing !== null;
  const cls =
    'q-toc-row' +
    (item.kind === 'heading' ? ' q-toc-heading' : '') +
    (p.active ? ' q-active' : '') +
    (p.dragging ? ' q-dragging' : '') +
    (p.drop ? ` q-drop-${p.drop}` : '') +
    (p.hoverUp !== null ? ' q-hover' : '');
  return (
    <div
      className={cls}
      style={{ paddingLeft: 6 + 14 * item.depth }}
      title={editing ? undefined : item.title}
      draggable={!editing}
      data-index={index}
      data-renders={renders.current}
      onClick={() => on.click(index)}
      onDoubleClick={() => on.edit(index)}
      onContextMenu={(e) => {
        e.preventDefault();
        on.menu(index, e.clientX, e.clientY);
      }}
      onMouseEnter={() => on.enter(index)}
      onMouseMove={() => on.enter(index)}
      onDragStart={(e) => on.dragStart(index, e)}
      onDragOver={(e) => on.dragOver(index, e)}
      onDrop={(e) => on.drop(index, e)}
      onDragEnd={() => on.dragEnd()}
    >
      <span
        className="q-toc-fold"
        onMouseDown={(e) => e.preventDefault()}
        onClick={(e) => {
          if (!item.hasChildren) return;
          e.stopPropagation();
          on.fold(index);
        }}
        onDoubleClick={(e) => item.hasChildren && e.stopPropagation()}
      >
        {item.hasChildren ? (p.collapsed ? '▸' : '▾') : ''}
      </span>
      {editing ? <TitleField text={p.editing!} on={on} /> : <span className="q-toc-title">{item.title}</span>}
      {!editing && p.hoverUp !== null && (
        <span className="q-toc-lvls">
          <LevelButton index={index} delta={-1} ok={p.hoverUp} on={on} />
          <LevelButton index={index} delta={1} ok={!!p.hoverDown} on={on} />
        </span>
      )}
    </div>
  );
}

function sameProps(a: TocRowProps, b: TocRowProps): boolean {
  const x = a.item;
  const y = b.item;
  return (
    (x === y || (sameItem(x, y) && x.hasChildren === y.hasChildren)) &&
    a.index === b.index &&
    a.active === b.active &&
    a.collapsed === b.collapsed &&
    a.dragging === b.dragging &&
    a.drop === b.drop &&
    a.hoverUp === b.hoverUp &&
    a.hoverDown === b.hoverDown &&
    a.editing === b.editing &&
    a.on === b.on
  );
}

export const TocRow = memo(RowView, sameProps);
