import { beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings, type MdView } from '../../common/settings';
import { Doc } from '../editor/doc';
import type { Tab } from './types';
import { viewCommands, type ViewCommandsHost } from './viewCommands';
import { loadMdLive } from '../editor/mdLiveChunk';

// The live view's chunk is in, as it is soon after the page's first frame: the switch is then at once.
beforeAll(() => loadMdLive());

function setup(o: { mdView?: MdView | null; setting?: MdView; plain?: boolean; compare?: boolean; markers?: 'hide' | 'dim' } = {}) {
  const doc = new Doc({ plain: o.plain ?? false });
  doc.mdView = o.mdView === undefined ? 'source' : o.mdView;
  const said: [string, boolean][] = [];
  const switched: [Doc, MdView][] = [];
  const refreshed: Doc[][] = [];
  const host: ViewCommandsHost = {
    settings: { ...defaultSettings(''), mdView: o.setting ?? 'source', mdMarkers: o.markers ?? 'hide' },
    activeDoc: () => doc,
    allDocs: () => [doc],
    setMdView(d, mode) {
      switched.push([d, mode]);
      d.mdView = mode;
      return true;
    },
    refreshMdViews: (docs) => refreshed.push(docs),
    patchSettings(patch) {
      (host as { settings: ViewCommandsHost['settings'] }).settings = { ...host.settings, ...patch };
    },
    say: (text, error = false) => said.push([text, error]),
  };
  const tab = { id: 1, doc, host: null, panes: o.compare ? null : {}, diff: o.compare ? {} : null } as unknown as Tab;
  const h = viewCommands(host);
  return {
    doc,
    host,
    said,
    switched,
    refreshed,
    md: (mode: MdView | 'cycle', asDefault?: boolean, t: Tab | null = tab) => h['view.md']!({ mode, asDefault }, t, 'key'),
    markers: (dim: boolean | 'toggle') => h['option.mdMarkers']!({ dim }, tab, 'menu'),
  };
}

describe('view.md', () => {
  it.each<[string, Parameters<typeof setup>[0], MdView | 'cycle', boolean, MdView | null, string, boolean]>([
    ['cycles source to live', { mdView: 'source' }, 'cycle', true, 'live', '꾸밈 보기 (F8 로 바꿈)', false],
    ['cycles live to source', { mdView: 'live' }, 'cycle', true, 'source', '원문 보기 (F8 로 바꿈)', false],
    ['cycles preview to source', { mdView: 'preview' }, 'cycle', true, 'source', '원문 보기 (F8 로 바꿈)', false],
    ['cycles from the setting before a first view', { mdView: null, setting: 'live' }, 'cycle', true, 'source', '원문 보기 (F8 로 바꿈)', false],
    ['refuses the preview', { mdView: 'source' }, 'preview', false, null, '옆 미리보기는 다음 판에 들어갑니다', true],
    ['refuses a plain document', { plain: true }, 'cycle', false, null, '원문 파일(.md 가 아닌 원격 파일)에는 꾸밈·미리보기가 없습니다', true],
    ['refuses a compare tab', { compare: true }, 'live', false, null, '비교 탭에서는 보기를 바꿀 수 없습니다', true],
  ])('%s', (_what, o, mode, result, switched, text, error) => {
    const s = setup(o);
    expect(s.md(mode)).toBe(result);
    expect(s.switched.map(([, m]) => m)).toEqual(switched ? [switched] : []);
    expect(s.said).toEqual([[text, error]]);
  });

  it('is false without a tab and says nothing', () => {
    const s = setup();
    expect(s.md('live', false, null)).toBe(false);
    expect(s.said).toEqual([]);
  });

  it('makes the mode the default with asDefault, also when the view stays', () => {
    const s = setup({ mdView: 'live' });
    expect(s.md('live', true)).toBe(true);
    expect(s.switched).toEqual([]);
    expect(s.host.settings.mdView).toBe('live');
    expect(s.said).toEqual([['꾸밈 보기 — 새로 여는 문서도 이 보기로 (F8 로 바꿈)', false]]);
  });
});

describe('option.mdMarkers', () => {
  it('dims, hides and toggles, refreshing only live outline documents', () => {
    const s = setup({ mdView: 'live' });
    s.markers('toggle');
    expect(s.host.settings.mdMarkers).toBe('dim');
    s.markers(false);
    expect(s.host.settings.mdMarkers).toBe('hide');
    s.doc.mdView = 'source';
    s.markers(true);
    expect(s.said.map(([t]) => t)).toEqual([
      '꾸밈 보기의 표시(**, # …)를 흐리게 보입니다',
      '꾸밈 보기의 표시(**, # …)를 숨깁니다',
      '꾸밈 보기의 표시(**, # …)를 흐리게 보입니다',
    ]);
    expect(s.refreshed).toEqual([[s.doc], [s.doc], []]);
  });
});
