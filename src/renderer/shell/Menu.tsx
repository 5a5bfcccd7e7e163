// The application menu as the shell draws it: a menu bar over the page, or a pop-up at a point.
// Arrow keys, Enter, Esc and first letters work as in a system menu, and F10 opens the bar's first
// menu; the key labels are labels only.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MenuItemSpec } from '../../bridge/shellChannels';
import { barPresses } from '../ui/presses';
import { letterMatches } from './menuLetters';
import { closeMenu, openMenu, pickMenu, setFrontKeys, type MenuOpen } from './shellStore';

const usable = (item: MenuItemSpec | undefined): boolean => !!item && item.type !== 'separator' && item.enabled;

function step(items: readonly MenuItemSpec[], from: number, dir: 1 | -1): number {
  const n = items.length;
  for (let k = 1; k <= n; k++) {
    const i = (((from + dir * k) % n) + n) % n;
    if (usable(items[i])) return i;
  }
  return -1;
}

export function MenuBar({ menu, open }: { menu: MenuItemSpec[]; open: MenuOpen | null }) {
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const openAt = (i: number, returnFocus: Element | null): void => {
    const r = refs.current[i]?.getBoundingClientRect();
    openMenu({ bar: i, x: r ? r.left : 0, y: r ? r.bottom : 0, returnFocus });
  };
  const first = useRef<() => void>(() => {});
  first.current = () => {
    const i = step(menu, -1, 1);
    if (i >= 0) openAt(i, document.activeElement);
  };
  // While a menu or a box is open the shell's key hook has the keys; otherwise F10 reaches here
  // before any editor.
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'F10' || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
      e.preventDefault();
      e.stopPropagation();
      first.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  return (
    <div className="qs-menubar" role="menubar" aria-label="메뉴" {...barPresses}>
      {menu.map((item, i) => (
        <button
          key={i}
          type="button"
          role="menuitem"
          aria-haspopup="menu"
          aria-expanded={open?.bar === i}
          disabled={!item.enabled}
          className={open?.bar === i ? 'qs-menubar-item qs-open' : 'qs-menubar-item'}
          ref={(el) => {
            refs.current[i] = el;
          }}
          onMouseDown={(e) => {
            e.preventDefault();
            if (e.button !== 0) return;
            if (open?.bar === i) closeMenu();
            else openAt(i, open?.returnFocus ?? document.activeElement);
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

/** A label's hint, after two spaces (a key or an ex command in parentheses), is set off in a quieter tone. */
function Label({ text }: { text: string }) {
  const i = text.indexOf('  (');
  if (i < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, i)}
      <span className="qs-menu-hint">{text.slice(i)}</span>
    </>
  );
}

/** The open menu's lists: the top one and each open submenu. */
export function MenuPopup({ menu, open }: { menu: MenuItemSpec[]; open: MenuOpen }) {
  const top = open.bar === null ? menu : (menu[open.bar]?.submenu ?? []);
  // path[k] is the active item of list k; list k + 1 is open when its item is a submenu and k + 1 < depth.
  const [path, setPath] = useState<number[]>([-1]);
  const [depth, setDepth] = useState(1);
  const lists = useRef<(HTMLDivElement | null)[]>([]);
  const [places, setPlaces] = useState<{ x: number; y: number }[]>([]);

  useEffect(() => {
    setPath([-1]);
    setDepth(1);
  }, [open.bar, open.x, open.y]);

  const listAt = (k: number): MenuItemSpec[] => {
    let items = top;
    for (let j = 0; j < k; j++) items = items[path[j]]?.submenu ?? [];
    return items;
  };

  // Each list stays inside the window; a submenu opens beside its item.
  useLayoutEffect(() => {
    const next: { x: number; y: number }[] = [];
    for (let k = 0; k < depth; k++) {
      const el = lists.current[k];
      const w = el?.offsetWidth ?? 200;
      const h = el?.offsetHeight ?? 100;
      let x = open.x;
      let y = open.y;
      if (k > 0) {
        const parent = lists.current[k - 1];
        const row = parent?.querySelector<HTMLElement>(`[data-index="${path[k - 1]}"]`);
        const pr = parent?.getBoundingClientRect();
        const rr = row?.getBoundingClientRect();
        x = pr ? pr.right - 2 : x;
        y = rr ? rr.top - 4 : y;
        if (pr && x + w > window.innerWidth) x = Math.max(0, pr.left - w + 2);
      }
      x = Math.max(0, Math.min(x, window.innerWidth - w));
      y = Math.max(0, Math.min(y, window.innerHeight - h));
      next.push({ x, y });
    }
    setPlaces((old) => (JSON.stringify(old) === JSON.stringify(next) ? old : next));
  });

  const activate = (k: number, i: number): void => {
    const item = listAt(k)[i];
    if (!usable(item)) return;
    if (item.type === 'submenu') {
      setPath([...path.slice(0, k), i, step(item.submenu ?? [], -1, 1)]);
      setDepth(k + 2);
      return;
    }
    if (item.id) pickMenu(item.id);
  };

  const keys = useRef<(e: KeyboardEvent) => void>(() => {});
  keys.current = (e: KeyboardEvent) => {
    const k = depth - 1;
    const items = listAt(k);
    const at = path[k] ?? -1;
    switch (e.key) {
      case 'Escape':
        e.preventDefault();
        if (depth > 1) {
          setDepth(depth - 1);
          setPath(path.slice(0, depth - 1));
        } else closeMenu();
        return;
      case 'ArrowDown':
      case 'ArrowUp':
        e.preventDefault();
        setPath([...path.slice(0, k), step(items, at, e.key === 'ArrowDown' ? 1 : -1)]);
        return;
      case 'Home':
      case 'End':
        e.preventDefault();
        setPath([...path.slice(0, k), e.key === 'Home' ? step(items, -1, 1) : step(items, items.length, -1)]);
        return;
      case 'ArrowRight':
        e.preventDefault();
        if (items[at]?.type === 'submenu') activate(k, at);
        else if (open.bar !== null) moveBar(1);
        return;
      case 'ArrowLeft':
        e.preventDefault();
        if (depth > 1) {
          setDepth(depth - 1);
          setPath(path.slice(0, depth - 1));
        } else if (open.bar !== null) moveBar(-1);
        return;
      case 'Enter':
      case ' ':
        e.preventDefault();
        if (at >= 0) activate(k, at);
        return;
      case 'Tab':
      case 'F10':
        e.preventDefault();
        closeMenu();
        return;
      default:
        if (e.ctrlKey || e.altKey || e.metaKey) return;
        e.preventDefault();
        byLetter(k, items, at, e);
    }
  };

  /** A letter moves to the next item it names; when it names only one, that one is chosen. */
  const byLetter = (k: number, items: MenuItemSpec[], at: number, e: KeyboardEvent): void => {
    const found = letterMatches(
      items.map((item) => (usable(item) ? item.label : null)),
      at,
      e,
    );
    if (!found.length) return;
    if (found.length === 1) activate(k, found[0]);
    else setPath([...path.slice(0, k), found[0]]);
  };

  const openBar = (i: number): void => {
    const btn = document.querySelectorAll<HTMLElement>('.qs-menubar-item')[i];
    const r = btn?.getBoundingClientRect();
    openMenu({ bar: i, x: r ? r.left : open.x, y: r ? r.bottom : open.y, returnFocus: open.returnFocus });
  };

  const moveBar = (dir: 1 | -1): void => {
    if (open.bar === null) return;
    const i = step(menu, open.bar, dir);
    if (i < 0 || i === open.bar) return;
    openBar(i);
  };

  // The catcher lies over the menu bar too: a bar menu under the pointer is found by its place,
  // so that moving to another one or pressing it switches menus, as a system menu bar does.
  const barItemAt = (x: number, y: number): number => {
    if (open.bar === null) return -1;
    return Array.from(document.querySelectorAll<HTMLElement>('.qs-menubar-item')).findIndex((b) => {
      const r = b.getBoundingClientRect();
      return x >= r.left && x < r.right && y >= r.top && y < r.bottom;
    });
  };

  useEffect(() => {
    setFrontKeys((e) => keys.current(e));
    return () => setFrontKeys(null);
  }, []);

  const levels = Array.from({ length: depth }, (_, k) => k);
  return (
    <div
      className="qs-menu-catcher"
      onMouseDown={(e) => {
        if (e.target !== e.currentTarget) return;
        e.preventDefault();
        const i = barItemAt(e.clientX, e.clientY);
        if (e.button === 0 && i >= 0 && i !== open.bar && usable(menu[i])) openBar(i);
        else closeMenu();
      }}
      onMouseMove={(e) => {
        if (e.target !== e.currentTarget) return;
        const i = barItemAt(e.clientX, e.clientY);
        if (i >= 0 && i !== open.bar && usable(menu[i])) openBar(i);
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {levels.map((k) => (
        <div
          key={k}
          role="menu"
          className="qs-menu"
          ref={(el) => {
            lists.current[k] = el;
          }}
          style={{ left: places[k]?.x ?? open.x, top: places[k]?.y ?? open.y, visibility: places[k] ? 'visible' : 'hidden' }}
        >
          {listAt(k).map((item, i) =>
            item.type === 'separator' ? (
              <div key={i} className="qs-menu-sep" role="separator" />
            ) : (
              <div
                key={i}
                data-index={i}
                role={item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem'}
                aria-checked={item.type === 'checkbox' || item.type === 'radio' ? item.checked : undefined}
                aria-disabled={!item.enabled}
                aria-haspopup={item.type === 'submenu' ? 'menu' : undefined}
                className={['qs-menu-item', path[k] === i ? 'qs-active' : '', item.enabled ? '' : 'qs-disabled'].filter(Boolean).join(' ')}
                onMouseEnter={() => {
                  if (!item.enabled) return;
                  if (item.type === 'submenu') {
                    setPath([...path.slice(0, k), i, -1]);
                    setDepth(k + 2);
                  } else {
                    setPath([...path.slice(0, k), i]);
                    setDepth(k + 1);
                  }
                }}
                onMouseUp={(e) => {
                  if (e.button === 0 && item.type !== 'submenu') activate(k, i);
                }}
                onMouseDown={(e) => e.preventDefault()}
              >
                <span className="qs-menu-mark" aria-hidden="true">
                  {item.checked ? (item.type === 'radio' ? '●' : '✓') : ''}
                </span>
                <span className="qs-menu-label">
                  <Label text={item.label} />
                </span>
                <span className="qs-menu-key">{item.accelerator ?? ''}</span>
                <span className="qs-menu-sub" aria-hidden="true">
                  {item.type === 'submenu' ? '›' : ''}
                </span>
              </div>
            ),
          )}
        </div>
      ))}
    </div>
  );
}
