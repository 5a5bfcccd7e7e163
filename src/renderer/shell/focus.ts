// Keyboard focus inside a shell box: Tab goes round the box's own controls and never leaves it.

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.offsetParent !== null || el === el.ownerDocument.activeElement);
}

/** Moves the focus one step with Tab or Shift+Tab, wrapping around inside `root`. */
export function cycleFocus(root: Element, e: KeyboardEvent): void {
  e.preventDefault();
  const list = focusables(root);
  if (list.length === 0) return;
  const active = root.ownerDocument.activeElement as HTMLElement | null;
  const i = active ? list.indexOf(active) : -1;
  const next = e.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : i < 0 || i === list.length - 1 ? 0 : i + 1;
  list[next].focus();
}

/** Keeps the focus inside the box: an event from outside puts it back on the box's first control. */
export function ensureFocusInside(root: Element): void {
  const active = root.ownerDocument.activeElement;
  if (active && root.contains(active)) return;
  const first = focusables(root)[0];
  if (first) first.focus();
}

export function isTextField(el: Element | null): boolean {
  return !!el && (el.localName === 'input' || el.localName === 'textarea') && (el as HTMLInputElement).type !== 'checkbox';
}

/** A key event aimed at something in the page outside the box (not the window or document). */
export function aimedOutside(box: Element, target: EventTarget | null): boolean {
  const node = target as Node | null;
  if (!node || typeof node.nodeType !== 'number' || node.nodeType === 9) return false;
  return !box.contains(node);
}
