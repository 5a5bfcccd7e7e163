import { afterEach, describe, expect, it, vi } from 'vitest';
import { quorvelPreload, PRELOAD_CONFIG } from './preload';

const g = globalThis as unknown as Record<string, unknown>;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the init script in a document that is not the page', () => {
  it.each([
    ["the window's blank start page", 'null'],
    ['another site', 'https://evil.example'],
  ])('%s gets no bridge, says nothing and loses the binding', (_what, origin) => {
    const binding = vi.fn();
    vi.stubGlobal('window', globalThis);
    vi.stubGlobal('top', globalThis);
    vi.stubGlobal('location', { origin, href: `${origin}/` });
    vi.stubGlobal('__qtest', binding);
    quorvelPreload({ ...PRELOAD_CONFIG, binding: '__qtest', hub: '__qhtest', origin: 'https://app.quorvel.invalid' });
    expect(binding).not.toHaveBeenCalled();
    expect('__qtest' in g).toBe(false);
    expect('__qhtest' in g).toBe(false);
    expect(PRELOAD_CONFIG.global in g).toBe(false);
  });
});
