// The page's title bar: the menu button on the left, the active document's title in the middle.
// The button, or F10, pops the application menu up under the button; the focus stays where it was.
import { memo, useEffect, useRef } from 'react';
import type { ScreenSnapshot } from '../workbench/types';
import type { Workbench } from '../workbench/workbench';
import { AppIcon } from './AppIcon';
import { barPresses } from './presses';

type BarProps = { wb: Workbench | null; snap: ScreenSnapshot | null };

function TitleBarView({ wb, snap }: BarProps) {
  const button = useRef<HTMLButtonElement>(null);
  const popup = () => {
    const r = button.current?.getBoundingClientRect();
    if (wb && r) wb.api.menuPopup(r.left, r.bottom);
  };
  const latest = useRef(popup);
  latest.current = popup;
  // Ahead of the editors; while the menu or a box is open the shell has the keys.
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'F10' || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey || wb?.modal) return;
      e.preventDefault();
      e.stopPropagation();
      latest.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [wb]);
  return (
    <div className="q-titlebar" {...barPresses}>
      <button
        ref={button}
        type="button"
        className="q-menu-btn"
        data-testid="menu-button"
        title="메뉴 (파일·편집·보기·도움말)"
        tabIndex={-1}
        onClick={popup}
      >
        <AppIcon />
        <span>Quorvel</span>
        <span className="q-caret">▾</span>
      </button>
      <div className="q-title" title={snap?.title ?? undefined}>
        {snap?.title ?? ''}
      </div>
      <div />
    </div>
  );
}

/** Drawn again only when the title changes. */
export const TitleBar = memo(TitleBarView, (a: BarProps, b: BarProps) => a.wb === b.wb && a.snap?.title === b.snap?.title);
