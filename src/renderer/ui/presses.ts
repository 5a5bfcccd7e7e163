// Presses on the bars and the shell's layers. On Linux the browser pastes the primary selection
// into the focused editor when the middle button is released, and any press on something that
// takes no focus takes it from the editor. Outside text fields neither happens here.
import type { MouseEvent } from 'react';
import { isTextField } from '../shell/focus';

function middle(e: MouseEvent): void {
  if (e.button === 1 && !isTextField(e.target as Element)) e.preventDefault();
}

function any(e: MouseEvent): void {
  if (!isTextField(e.target as Element)) e.preventDefault();
}

/** A middle click pastes nothing anywhere (for layers whose own presses decide the focus). */
export const quietMiddle = { onMouseDown: middle, onMouseUp: middle, onAuxClick: middle } as const;

/** A bar: no press on it moves the focus, and a middle click pastes nothing. */
export const barPresses = { onMouseDown: any, onMouseUp: middle, onAuxClick: middle } as const;
