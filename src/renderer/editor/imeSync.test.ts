import { describe, expect, it } from 'vitest';
import type { ImeMode } from '../../bridge/channels';
import { ImeSync } from './imeSync';
import type { VimModeName } from './vimMode';

/** The system's input method as a record of calls; `fail` makes every call reject. */
function system(start: ImeMode | null, fail = false) {
  let state = start;
  let inFlight = 0;
  let most = 0;
  const calls: string[] = [];
  const step = async <T>(label: string, value: () => T): Promise<T> => {
    calls.push(label);
    inFlight++;
    most = Math.max(most, inFlight);
    await new Promise((r) => setTimeout(r, 1));
    inFlight--;
    if (fail) throw new Error('no agent');
    return value();
  };
  return {
    calls,
    most: () => most,
    setUser: (m: ImeMode) => (state = m),
    api: {
      imeGet: () => step('get', () => state),
      imeSet: (m: ImeMode) => step(`set ${m}`, () => ((state = m), true)),
    },
  };
}

describe('ImeSync', () => {
  it.each<[string, ImeMode | null, readonly (VimModeName | null)[], string[]]>([
    ['the first notice with vi on sets Latin letters', 'ko', ['normal'], ['set en']],
    ['leaving insert mode reads the state, entering it again sets what was read', 'ko', ['normal', 'insert', 'normal', 'insert'], ['set en', 'get', 'set en', 'set en']],
    ['Korean typed in insert mode from the start comes back', 'ko', ['insert', 'normal', 'insert'], ['get', 'set en', 'set ko']],
    ['nothing is set on entering insert mode before anything was remembered', 'ko', ['insert', 'visual', 'visual line', 'normal'], ['get', 'set en']],
    ['replace counts as insert, the visual modes as normal', 'ko', ['replace', 'visual block'], ['get', 'set en']],
    ['repeated modes change nothing', 'ko', ['normal', 'normal', 'visual'], ['set en']],
    ['vi off leaves the input method alone; on again sets Latin letters', 'ko', ['normal', null, null, 'normal'], ['set en', 'set en']],
    ['a state that cannot be read is not remembered', null, ['insert', 'normal', 'insert'], ['get', 'set en']],
  ])('%s', async (_name, start, modes, calls) => {
    const sys = system(start);
    const sync = new ImeSync(sys.api);
    for (const m of modes) sync.update(m);
    await sync.settled();
    expect(sys.calls).toEqual(calls);
    expect(sys.most()).toBe(1);
  });

  it('remembers what the user switched to in insert mode, across vi off and on', async () => {
    const sys = system('en');
    const sync = new ImeSync(sys.api);
    sync.update('insert');
    await sync.settled();
    sys.setUser('ko');
    for (const m of ['normal', null, 'normal', 'insert'] as const) sync.update(m);
    await sync.settled();
    expect(sys.calls).toEqual(['get', 'set en', 'set en', 'set ko']);
  });

  it('sets Latin letters again on refocus only while in normal mode', async () => {
    const sys = system('ko');
    const sync = new ImeSync(sys.api);
    sync.refocus();
    sync.update('insert');
    sync.refocus();
    sync.update('normal');
    sync.refocus();
    await sync.settled();
    expect(sys.calls).toEqual(['get', 'set en', 'set en']);
  });

  it('goes on after failed requests', async () => {
    const sys = system('ko', true);
    const sync = new ImeSync(sys.api);
    sync.update('insert');
    sync.update('normal');
    sync.update('insert');
    sync.update('normal');
    await sync.settled();
    expect(sys.calls).toEqual(['get', 'get']);
  });
});
