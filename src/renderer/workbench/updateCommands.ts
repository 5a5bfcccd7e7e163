// The update status on the screen side: what each status the application side sends says in
// the status bar, and the status bar's update button.
import type { QuorvelBridge } from '../../bridge/channels';
import { errorText } from '../../common/errorText';
import type { Handlers, UpdateStatus } from './types';

export interface UpdateHost {
  readonly api: Pick<QuorvelBridge, 'installUpdate' | 'windowInit'>;
  readonly update: UpdateStatus;
  say(text: string, error?: boolean): void;
}

export type UpdateNotice = { text: string; error: boolean } | { latest: true } | null;

/** The message of a new status, after `prev`; "latest" needs the running version first. */
export function updateNotice(prev: UpdateStatus, next: UpdateStatus): UpdateNotice {
  const v = next.version ?? '';
  const user = next.user === true;
  if (next.kind === 'ready') {
    if (!user && prev.kind === 'ready' && prev.version === next.version) return null;
    return { text: `새 판 ${v} 을 받았습니다 — 상태줄의 [업데이트] 를 누르면 지금 업데이트합니다 (그냥 꺼도 다음에 켤 때 새 판입니다)`, error: false };
  }
  if (!user) return null;
  switch (next.kind) {
    case 'checking':
      return { text: '업데이트 확인 중…', error: false };
    case 'latest':
      return { latest: true };
    case 'downloading': {
      const progress = next.percent !== undefined ? ` (${next.percent}%)` : '';
      return { text: `새 판 ${v} 을 받는 중입니다${progress} — 다 받으면 상태줄에 [업데이트] 가 뜹니다`, error: false };
    }
    case 'error':
      return { text: `업데이트 확인 실패: ${next.message ?? ''}`, error: true };
    default:
      return null;
  }
}

/** Shows what the status says (`prev` is the one it replaces). */
export function announceUpdate(host: UpdateHost, prev: UpdateStatus, next: UpdateStatus): void {
  const n = updateNotice(prev, next);
  if (n === null) return;
  if ('text' in n) {
    host.say(n.text, n.error);
    return;
  }
  void host.api.windowInit().then(
    (init) => host.say(`최신 판입니다 (${init.version})`),
    (e: unknown) => host.say(`최신 판입니다 (판을 알지 못함: ${errorText(e)})`),
  );
}

export function updateCommands(host: UpdateHost): Handlers {
  return {
    'app.updateInstall': () => {
      const u = host.update;
      if (u.kind === 'ready') {
        host.api.installUpdate();
        return;
      }
      host.say(u.kind === 'downloading' ? `새 판 ${u.version ?? ''} 을 받는 중입니다 — 다 받으면 업데이트할 수 있습니다` : '받아 둔 새 판이 없습니다 (도움말 → 업데이트 확인)');
    },
  };
}
