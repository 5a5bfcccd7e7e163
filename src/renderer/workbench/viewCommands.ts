// The Markdown view commands: each document's view (source or live, the side preview not yet
// available) and how the live view shows Markdown marks.
import { resolveSwitch } from '../../common/commandArgs';
import { errorText } from '../../common/errorText';
import { loadMdLive, mdLiveReady } from '../editor/mdLiveChunk';
import type { MdView } from '../../common/settings';
import type { Doc } from '../editor/doc';
import type { ScreenSettings } from './settings';
import type { Handlers, Tab } from './types';

export const MD_VIEWS: readonly MdView[] = ['source', 'live', 'preview'];

export const MD_VIEW_LABEL: Readonly<Record<MdView, string>> = {
  source: '원문 보기',
  live: '꾸밈 보기',
  preview: '옆 미리보기',
};

/** The side preview is listed and accepted as a setting, but not built yet. */
export const PREVIEW_READY: boolean = false;

/** The views F8 goes through, in order. */
const CYCLE = MD_VIEWS.filter((m) => m !== 'preview' || PREVIEW_READY);

/** What the Markdown view commands use of the Workbench. */
export interface ViewCommandsHost {
  readonly settings: ScreenSettings;
  activeDoc(tab: Tab): Doc;
  allDocs(): Doc[];
  setMdView(doc: Doc, mode: MdView): boolean;
  /** Reconfigures the Markdown slot of the documents' views from the current settings. */
  refreshMdViews(docs: Doc[]): void;
  patchSettings(patch: Partial<ScreenSettings>): void;
  say(text: string, error?: boolean): void;
}

/** The view after `current` in the cycle; a view outside it ("preview") goes to the first. */
export function nextMdView(current: MdView): MdView {
  const i = CYCLE.indexOf(current);
  return i < 0 ? CYCLE[0]! : CYCLE[(i + 1) % CYCLE.length]!;
}

export function viewCommands(host: ViewCommandsHost): Handlers {
  const refuse = (text: string) => {
    host.say(text, true);
    return false;
  };
  return {
    'view.md': (a, tab) => {
      if (!tab) return false;
      if (tab.diff) return refuse('비교 탭에서는 보기를 바꿀 수 없습니다');
      const doc = host.activeDoc(tab);
      if (doc.plain) return refuse('원문 파일(.md 가 아닌 원격 파일)에는 꾸밈·미리보기가 없습니다');
      const current = doc.mdView ?? host.settings.mdView;
      const mode = a.mode === 'cycle' ? nextMdView(current) : a.mode;
      if (mode === 'preview' && !PREVIEW_READY) return refuse('옆 미리보기는 다음 판에 들어갑니다');
      const apply = (): boolean => {
        if (mode !== current) host.setMdView(doc, mode);
        if (a.asDefault) host.patchSettings({ mdView: mode });
        host.say(`${MD_VIEW_LABEL[mode]}${a.asDefault ? ' — 새로 여는 문서도 이 보기로' : ''} (F8 로 바꿈)`);
        return true;
      };
      // The live view's chunk comes first, so that the answer finds the views drawn live.
      return mode === 'live' && !mdLiveReady() ? loadMdLive().then(apply, (e: unknown) => refuse(errorText(e))) : apply();
    },
    'option.mdMarkers': (a) => {
      const dim = resolveSwitch(a.dim, host.settings.mdMarkers === 'dim');
      host.patchSettings({ mdMarkers: dim ? 'dim' : 'hide' });
      host.refreshMdViews(host.allDocs().filter((d) => !d.plain && d.mdView === 'live'));
      host.say(dim ? '꾸밈 보기의 표시(**, # …)를 흐리게 보입니다' : '꾸밈 보기의 표시(**, # …)를 숨깁니다');
      return true;
    },
  };
}
