// The middle button on the bars and the shell's layers. On Linux the browser pastes the primary
// selection into the focused editor when the middle button is released, and a middle press takes
// the focus from it: outside a text field a middle click does only what its element makes of it.
import type { MouseEvent } from 'react';

function quietMiddle(e: MouseEvent): void {
  if (e.button !== 1) return;
  const t = e.target as Element;
  if (t.localName === 'input' || t.localName === 'textarea') return;
  e.preventDefault();
}

/** Spread on a bar or layer: its middle presses, releases and clicks paste nothing anywhere. */
export const quietPresses = {
  onMouseDown: quietMiddle,
  onMouseUp: quietMiddle,
  onAuxClick: quietMiddle,
} as const;
