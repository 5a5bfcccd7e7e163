// The tab's context menu: rename, the colour swatches and removing the colour.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { TAB_COLORS } from '../workbench/tabColors';

export interface TabMenuProps {
  x: number;
  y: number;
  /** The tab's colour key, or null. */
  current: string | null;
  onRename(): void;
  onColor(color: string | null): void;
  /** The menu closes without a choice; `refocus` gives the focus back to the editor. */
  onClose(refocus: boolean): void;
}

export function TabMenu({ x, y, current, onRename, onColor, onClose }: TabMenuProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onPress = (e: MouseEvent) => {
      if (!box.current?.contains(e.target as Node)) onClose(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing) return;
      e.preventDefault();
      e.stopPropagation();
      onClose(true);
    };
    const onBlur = () => onClose(false);
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [onClose]);
  // Kept inside the window when it would run over the bottom edge.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    if (r.bottom > window.innerHeight) el.style.top = `${Math.max(0, window.innerHeight - r.height - 4)}px`;
  }, [x, y]);
  return (
    <div
      ref={box}
      className="q-menu"
      role="menu"
      style={{ left: x, top: y }}
      onContextMenu={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
    >
      <button type="button" role="menuitem" className="q-menu-item" tabIndex={-1} onClick={onRename}>
        이름 바꾸기
      </button>
      <div className="q-menu-sep" />
      <div className="q-menu-caption">탭 색</div>
      <div className="q-swatches">
        {TAB_COLORS.map((c) => (
          <button
            key={c.key}
            type="button"
            className={c.key === current ? 'q-swatch q-current' : 'q-swatch'}
            title={c.label}
            aria-label={c.label}
            data-color={c.key}
            tabIndex={-1}
            style={{ background: c.color }}
            onClick={() => onColor(c.key)}
          />
        ))}
      </div>
      <button type="button" role="menuitem" className="q-menu-item" tabIndex={-1} onClick={() => onColor(null)}>
        색 없애기
      </button>
    </div>
  );
}
