// The status bar: vi mode, Markdown view, the message, update, shared account, remote
// connections, pane, encoding and cursor. Clicks run Workbench commands with source "ui".
import type { ReactNode } from 'react';
import { cmd, type AnyCommand } from '../../common/cmd';
import type { ScreenSnapshot } from '../workbench/types';
import type { Workbench } from '../workbench/workbench';
import { barPresses } from './presses';

const MD_LABELS = { source: '원문', live: '꾸밈', preview: '미리보기' } as const;

export function modeText(snap: Pick<ScreenSnapshot, 'vi' | 'mode'>): string {
  if (!snap.vi) return '일반 모드';
  return snap.mode ? `vi 모드 -- ${snap.mode.toUpperCase()} --` : 'vi 모드';
}

export function remoteText(snap: Pick<ScreenSnapshot, 'remote'>): string {
  const live = snap.remote.filter((r) => r.state !== 'idle');
  if (!live.length) return '원격: 연결 없음';
  const mark = (state: string) => (state === 'ready' ? '●' : state === 'connecting' ? '…' : '○');
  return '원격: ' + live.map((r) => `${r.alias} ${mark(r.state)}`).join(' ');
}

function Seg(props: {
  className?: string;
  title?: string;
  onClick?: () => void;
  children: ReactNode;
  seg: string;
}) {
  const cls = `q-seg ${props.className ?? ''}`.trim();
  if (!props.onClick) {
    return (
      <span className={cls} title={props.title} data-seg={props.seg}>
        {props.children}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={cls}
      title={props.title}
      data-seg={props.seg}
      tabIndex={-1}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

export function StatusBar({ wb, snap }: { wb: Workbench | null; snap: ScreenSnapshot | null }) {
  if (!wb || !snap) return <div className="q-statusbar" {...barPresses} />;
  const run = (req: AnyCommand) => () => void wb.run(req, 'ui');
  const mode = snap.vi ? snap.mode : null;
  const tint = mode === 'insert' || mode === 'replace' ? 'q-insert' : mode?.startsWith('visual') ? 'q-visual' : '';
  const showRemote = snap.remote.some((r) => r.state !== 'idle') || snap.tabs.some((t) => t.kindLabel.startsWith('원격'));
  const update = snap.update;
  return (
    <div className="q-statusbar" {...barPresses}>
      <Seg
        seg="mode"
        className={`q-seg-mode ${tint}`}
        title="눌러서 vi 방식 ↔ 일반 편집기 방식 (Ctrl+Alt+V)"
        onClick={run(cmd('editor.setVi', { on: 'toggle' }))}
      >
        {modeText(snap)}
      </Seg>
      {snap.mdView && (
        <Seg seg="md" title="눌러서 .md 보기 바꾸기 — 원문 · 꾸밈 (F8, :set md=…)" onClick={run(cmd('view.md', { mode: 'cycle' }))}>
          {MD_LABELS[snap.mdView]}
        </Seg>
      )}
      <span className={snap.message?.error ? 'q-seg-message q-error' : 'q-seg-message'} data-seg="message" title={snap.message?.text}>
        {snap.message && <span>{snap.message.text}</span>}
      </span>
      {update.kind === 'downloading' && (
        <Seg seg="download">
          {`새 판 ${update.version ?? ''} 받는 중${update.percent !== undefined ? ` ${Math.round(update.percent)}%` : ''}`}
        </Seg>
      )}
      {update.kind === 'ready' && (
        <Seg
          seg="ready"
          title="누르면 잠깐 닫혔다가 새 판으로 열립니다 — 열린 탭은 그대로, 저장 안 한 문서는 먼저 묻습니다"
          onClick={run(cmd('app.updateInstall', {}))}
        >
          {`새 판 ${update.version ?? ''} — [업데이트]`}
        </Seg>
      )}
      <Seg
        seg="shared"
        className={snap.shared.email ? 'q-ok' : ''}
        title={snap.shared.email ? '공유 계정 — 눌러서 공유 파일 열기·로그아웃' : '눌러서 공유 로그인'}
        onClick={() => void wb.shared.sharedClick()}
      >
        {`공유: ${snap.shared.email ?? '로그인 안 함'}`}
      </Seg>
      {showRemote && (
        <Seg
          seg="remote"
          className={snap.remote.some((r) => r.state === 'ready') ? 'q-ok' : ''}
          title="원격 연결 — 눌러서 연결·원격 파일 열기·접속 관리"
          onClick={() => void wb.remoteClick()}
        >
          {remoteText(snap)}
        </Seg>
      )}
      {snap.pane && (
        <Seg seg="pane" title="창 — 눌러서 다음 창 (F6, vi 는 Ctrl+w w)" onClick={run(cmd('win.focus', { dir: 'next' }))}>
          {`창 ${snap.pane.index}/${snap.pane.count}`}
        </Seg>
      )}
      {snap.encoding && <Seg seg="encoding">{snap.encoding.toUpperCase()}</Seg>}
      <Seg seg="cursor" className="q-seg-cursor">{`${snap.line}:${snap.col}`}</Seg>
    </div>
  );
}
