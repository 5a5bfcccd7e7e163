// Fitting a dialog window to its content ("modal:fit"): the size within the work area, and the
// first placement near the top of the main window.
import type { Rect, ShellWindow } from '../shell';

export const MIN_WIDTH = 200;
export const MIN_HEIGHT = 80;

/** The content size for a dialog box of width × height on a display with this work area. */
export function fitSize(width: number, height: number, area: Rect): { width: number; height: number } {
  const w = Math.max(MIN_WIDTH, Math.min(Math.ceil(width), area.width - 40));
  const h = Math.max(MIN_HEIGHT, Math.min(Math.ceil(height), area.height - 80));
  return { width: w, height: h };
}

/** Acts on the first child window of the sender; without one nothing happens. */
export async function fitModalWindow(sender: ShellWindow, width: number, height: number): Promise<void> {
  const kid = await sender.firstChild();
  if (!kid) return;
  const area = await sender.displayWorkArea();
  const size = fitSize(width, height, area);
  await sender.placeChild(kid, size.width, size.height, true);
}
