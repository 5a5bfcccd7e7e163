// The page's side of the bridge: `window.quorvel`, published by the init script.
import type { QuorvelBridge } from './channels';

declare global {
  interface Window {
    readonly quorvel?: QuorvelBridge;
  }
}

/** The bridge; throws when the page runs outside the program (no init script). */
export function quorvel(): QuorvelBridge {
  const b = window.quorvel;
  if (!b) throw new Error('Quorvel 안에서 열린 화면이 아닙니다');
  return b;
}
