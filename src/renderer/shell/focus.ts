// Keyboard focus inside a shell box: Tab goes round the box's own controls and never leaves it,
// and the keys every box shares (Esc, Enter, Tab) act at once even when the focus had strayed.

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.offsetParent !== null || el === el.ownerDocument.activeElement);
}

/** Moves the focus one step with Tab or Shift+Tab, wrapping around inside `root`. */
function cycleFocus(root: Element, e: KeyboardEvent): void {
  e.preventDefault();
  const list = focusables(root);
  if (list.length === 0) return;
  const active = root.ownerDocument.activeElement as HTMLElement | null;
  const i = active ? list.indexOf(active) : -1;
  const next = e.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : i < 0 || i === list.length - 1 ? 0 : i + 1;
  list[next].focus();
}

export function isTextField(el: Element | null): boolean {
  return !!el && (el.localName === 'input' || el.localName === 'textarea') && (el as HTMLInputElement).type !== 'checkbox';
}

/** A key event aimed at something in the page outside the box (not the window or document). */
function aimedOutside(box: Element, target: EventTarget | null): boolean {
  const node = target as Node | null;
  if (!node || typeof node.nodeType !== 'number' || node.nodeType === 9) return false;
  return !box.contains(node);
}

export interface BoxKeys {
  cancel(): void;
  /** Enter anywhere but on one of the box's buttons (a focused button takes Enter as its click). */
  confirm(): void;
  /** The control that takes the focus back when it has strayed out of the box. */
  home(): HTMLElement | null;
  /** The box's own keys, after the shared ones. */
  other?(e: KeyboardEvent, active: Element | null): void;
}

/**
 * The front box's handling of a key press. A key aimed outside the box (after a click beside it)
 * puts the focus back inside and still does its work: Esc cancels and Enter confirms at once.
 */
export function handleBoxKey(box: HTMLElement, e: KeyboardEvent, keys: BoxKeys): void {
  const doc = box.ownerDocument;
  const strayed = aimedOutside(box, e.target) || !box.contains(doc.activeElement);
  if (strayed) (keys.home() ?? focusables(box)[0])?.focus();
  if (e.key === 'Escape') {
    if (e.isComposing) return;
    e.preventDefault();
    keys.cancel();
  } else if (e.key === 'Tab') {
    cycleFocus(box, e);
  } else if (e.key === 'Enter') {
    if (e.isComposing || (!strayed && doc.activeElement?.localName === 'button')) return;
    e.preventDefault();
    keys.confirm();
  } else if (strayed) {
    // Meant for the page behind the box: it goes nowhere.
    e.preventDefault();
  } else {
    keys.other?.(e, doc.activeElement);
  }
}

/** Whether an element can take the focus back once a box has closed. */
export function canRefocus(el: Element | null): el is HTMLElement {
  if (!el || !el.isConnected || el === el.ownerDocument.body || el === el.ownerDocument.documentElement) return false;
  return typeof (el as HTMLElement).focus === 'function';
}
