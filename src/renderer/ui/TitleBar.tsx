// The page's title bar: the menu button on the left, the active document's title in the middle.
import { memo, useRef } from 'react';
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
