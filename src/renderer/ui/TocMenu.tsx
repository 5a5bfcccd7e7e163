// The context menu of a table-of-contents row: retitle, level up and down, move up and down,
// fold and unfold everything below. It closes on any press outside it, on Escape and when the
// window loses the focus.
import { useEffect, useRef } from 'react';

const MENU_ROOM = 230;

export interface TocMenuState {
  readonly index: number;
  readonly left: number;
  readonly top: number;
  readonly up: boolean;
  readonly down: boolean;
  readonly hasChildren: boolean;
}

export type TocMenuAction = 'rename' | 'up' | 'down' | 'moveUp' | 'moveDown' | 'fold' | 'unfold';

/** At the pointer, but with room for the menu inside the window. */
export function menuPlace(x: number, y: number, width: number, height: number): { left: number; top: number } {
  return { left: Math.max(0, Math.min(x, width - MENU_ROOM)), top: Math.max(0, Math.min(y, height - MENU_ROOM)) };
}

function MenuRow(p: { label: string; hint?: string; enabled: boolean; onPick: () => void; close: () => void }) {
  return (
    <button
      type="button"
      tabIndex={-1}
      className={`q-toc-menu-row${p.enabled ? '' : ' q-off'}`}
      aria-disabled={!p.enabled}
      onClick={() => {
        p.close();
        if (p.enabled) p.onPick();
      }}
    >
      <span className="q-toc-menu-label">{p.label}</span>
      {p.hint && <span className="q-toc-menu-hint">{p.hint}</span>}
    </button>
  );
}

export function TocMenu({ menu, close, run }: { menu: TocMenuState; close: () => void; run: (what: TocMenuAction) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onDown = (e: globalThis.MouseEvent) => {
      if (!ref.current?.contains(e.target as Node)) close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing) return;
      e.preventDefault();
      e.stopPropagation();
      close();
    };
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', close);
    return () => {
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', close);
    };
  }, [close]);
  const row = (label: string, what: TocMenuAction, enabled: boolean, hint?: string) => (
    <MenuRow label={label} hint={hint} enabled={enabled} onPick={() => run(what)} close={close} />
  );
  return (
    <div ref={ref} className="q-menu q-toc-menu" role="menu" style={{ left: menu.left, top: menu.top }} onContextMenu={(e) => e.preventDefault()}>
      {row('제목 수정', 'rename', true, '더블클릭')}
      {row('단계 올림', 'up', menu.up, '◂ Alt+Shift+←')}
      {row('단계 내림', 'down', menu.down, '▸ Alt+Shift+→')}
      {row('위로', 'moveUp', true, 'Alt+Shift+↑')}
      {row('아래로', 'moveDown', true, 'Alt+Shift+↓')}
      <div className="q-toc-menu-sep" role="separator" />
      {row('하위 모두 접기', 'fold', menu.hasChildren)}
      {row('하위 모두 펼치기', 'unfold', menu.hasChildren)}
    </div>
  );
}
