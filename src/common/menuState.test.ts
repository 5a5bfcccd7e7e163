import { describe, expect, it } from 'vitest';
import { isMenuState, menuStateOf } from './menuState';
import { defaultSettings } from './settings';

const good = menuStateOf(defaultSettings('/d'), 'live');

describe('the menu state from the page', () => {
  it('is taken whole, with or without a Markdown view', () => {
    expect(isMenuState(good)).toBe(true);
    expect(isMenuState({ ...good, mdView: null })).toBe(true);
    expect(menuStateOf({ ...defaultSettings('/d'), theme: 'light' }, null)).toMatchObject({ light: true, mdView: null });
  });

  it.each([
    ['a missing tick', (({ wrap: _, ...rest }) => rest)(good)],
    ['a tick that is not a flag', { ...good, vi: 'yes' }],
    ['depth 0', { ...good, tocDepth: 0 }],
    ['depth 2.5', { ...good, tocDepth: 2.5 }],
    ['depth 5', { ...good, tocDepth: 5 }],
    ['an unknown view', { ...good, mdView: 'side' }],
    ['unknown marks', { ...good, mdMarkers: 'bold' }],
    ['a list', [good]],
    ['nothing', null],
  ])('is refused with %s', (_name, v) => {
    expect(isMenuState(v)).toBe(false);
  });
});
