import { describe, expect, it } from 'vitest';
import { findBinding, requestOf, type KeyPress } from './shortcuts';

function press(spec: string): KeyPress {
  const parts = spec.split('+');
  const code = parts.pop()!;
  return {
    code,
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Meta'),
    shiftKey: parts.includes('Shift'),
    altKey: parts.includes('Alt'),
  };
}

describe('findBinding', () => {
  it.each([
    ['Ctrl+KeyS', false, false, 'file.save', {}],
    ['Ctrl+Shift+KeyS', false, false, 'file.saveAs', {}],
    ['Meta+KeyS', false, false, 'file.save', {}],
    ['Ctrl+Tab', true, true, 'tab.next', {}],
    ['Ctrl+Shift+Tab', false, false, 'tab.prev', {}],
    ['Ctrl+Shift+Equal', false, false, 'view.fontSize', { delta: 1 }],
    ['Ctrl+Digit0', false, false, 'outline.setLevel', { level: 0 }],
    ['Ctrl+Numpad0', false, false, 'view.fontSize', { reset: true }],
    ['Alt+Digit9', false, false, 'tab.goto', { index: 8 }],
    ['Ctrl+KeyW', false, false, 'tab.close', {}],
    ['Ctrl+KeyT', true, false, 'tab.new', {}],
    ['Ctrl+KeyT', false, true, 'tab.new', {}],
    ['Alt+KeyO', true, false, 'file.openDialog', {}],
    ['Shift+F7', false, false, 'diff.prev', {}],
  ])('%s (vi %s, insert %s) runs %s', (key, vi, insert, id, args) => {
    const e = press(key);
    const b = findBinding(e, vi, insert);
    expect(b && requestOf(b, e.code)).toEqual({ id, args });
  });

  it.each([
    ['Ctrl+KeyW', true, false],
    ['Ctrl+KeyO', true, false],
    ['Ctrl+BracketRight', true, false],
    ['Ctrl+KeyT', true, true],
    ['Ctrl+Alt+KeyS', false, false],
    ['Ctrl+Digit5', false, false],
    ['KeyS', false, false],
  ])('%s (vi %s, insert %s) is left to the editor', (key, vi, insert) => {
    expect(findBinding(press(key), vi, insert)).toBeNull();
  });
});
