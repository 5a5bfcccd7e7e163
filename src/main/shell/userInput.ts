// What the user does in a window, seen from a world of the shell's own in each of its documents
// (the page cannot reach it): trusted input is reported, so web links open only after the user
// did something, and the mouse's back and forward buttons are cancelled, so they never leave the
// page (which the browser would first ask about as if the window were closing).
import { randomBytes } from 'node:crypto';
import type { CdpSession } from './cdpSession';

export const INPUT_WORLD = 'quorvel-input';

/* eslint-disable */
// Self-contained: it goes to the window as source text.
function watchInputInDocument(binding: string): void {
  const report = (globalThis as unknown as Record<string, (s: string) => void>)[binding];
  if (typeof report !== 'function') return;
  const MODIFIERS = ['Alt', 'AltGraph', 'CapsLock', 'Control', 'Fn', 'Meta', 'NumLock', 'Shift', 'Escape'];
  let last = 0;
  const seen = (e: Event): void => {
    if (!e.isTrusted) return;
    if (e.type === 'keydown' && MODIFIERS.includes((e as KeyboardEvent).key)) return;
    const now = Date.now();
    if (now - last < 200) return;
    last = now;
    report('');
  };
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'touchend']) addEventListener(type, seen, true);
  const historyButton = (e: Event): void => {
    const b = (e as MouseEvent).button;
    if (b === 3 || b === 4) e.preventDefault();
  };
  for (const type of ['mousedown', 'mouseup', 'pointerdown', 'pointerup', 'auxclick']) addEventListener(type, historyButton, true);
}
/* eslint-enable */

/**
 * Watches every later document of the session's target and, given its frame, the current one.
 * `onInput` runs on the user's input there (at most a few times a second).
 */
export async function watchUserInput(session: CdpSession, onInput: () => void, currentFrame?: string): Promise<void> {
  const binding = `__qi${randomBytes(8).toString('hex')}`;
  const source = `(${watchInputInDocument.toString()})(${JSON.stringify(binding)});`;
  session.on('Runtime.bindingCalled', ({ name }) => {
    if (name === binding) onInput();
  });
  await Promise.all([
    session.send('Runtime.enable'),
    // Only worlds of this name get the binding; the page's own scripts never see it.
    session.send('Runtime.addBinding', { name: binding, executionContextName: INPUT_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: INPUT_WORLD }),
  ]);
  if (currentFrame === undefined) return;
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: currentFrame, worldName: INPUT_WORLD });
  await session.send('Runtime.evaluate', { expression: source, contextId: executionContextId });
}
