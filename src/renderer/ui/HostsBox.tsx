// The host list: saved connections grouped, each with its account and authentication, the
// buttons to test, edit and remove it, and the imports. While a host is edited, its editor.
import type { HostsModal } from '../workbench/remoteFlow';
import type { Workbench } from '../workbench/workbench';
import { HostEdit } from './HostEdit';
import { hostRows, isNotice } from './remoteText';

export function HostsBox({ wb, modal }: { wb: Workbench; modal: HostsModal }) {
  if (modal.edit) return <HostEdit key={modal.edit.seq} wb={wb} modal={modal} edit={modal.edit} />;
  const flow = wb.remote;
  const rows = hostRows(modal.info.hosts);
  return (
    <div className="qr-box qr-hosts" data-dialog="remoteHosts">
      <h2>원격 접속 관리</h2>
      <p className="qr-hint">
        리눅스 장비의 파일을 :e 별칭:/경로 로 엽니다. Kestrune·Xshell 의 접속을 가져올 수 있습니다 (비밀번호는 처음 접속할 때 한 번 묻습니다).
      </p>
      {modal.message && (
        <p className={isNotice(modal.message) ? 'qr-notice' : 'qr-error'} data-message>
          {modal.message}
        </p>
      )}
      <div className="qr-table" role="table">
        <div className="qr-hrow qr-head" role="row">
          <span>별칭</span>
          <span>접속</span>
          <span>인증</span>
          <span />
        </div>
        {rows.length === 0 && <div className="qr-empty">접속이 없습니다 — [새 접속] 이나 가져오기로 만드세요</div>}
        {rows.map((row, i) =>
          row.kind === 'group' ? (
            <div className="qr-hrow qr-group" role="row" key={`g${i}`}>
              {row.label}
            </div>
          ) : (
            <div
              className="qr-hrow"
              role="row"
              key={row.host.alias}
              data-alias={row.host.alias}
              onDoubleClick={() => flow.editHost(row.host.alias)}
            >
              <span className="qr-cell qr-alias" title={row.host.group ?? ''}>
                {row.host.alias}
              </span>
              <span className="qr-cell qr-account" title={row.account}>
                {row.account}
              </span>
              <span className="qr-cell qr-auth">{row.auth}</span>
              <span className="qr-rowbuttons">
                <button type="button" className="q-button" disabled={modal.busy} onClick={() => void flow.testHost(row.host.alias)}>
                  접속 확인
                </button>
                <button type="button" className="q-button" onClick={() => flow.editHost(row.host.alias)}>
                  고치기
                </button>
                <button type="button" className="q-button" onClick={() => void flow.removeHost(row.host.alias)}>
                  지우기
                </button>
              </span>
            </div>
          ),
        )}
      </div>
      <div className="qr-buttons">
        <button type="button" className="q-button q-primary" onClick={() => flow.editHost(null)}>
          새 접속
        </button>
        <button type="button" className="q-button" disabled={modal.busy} onClick={() => void flow.importHosts('kestrune')}>
          Kestrune 에서 가져오기
        </button>
        <button type="button" className="q-button" disabled={modal.busy} onClick={() => void flow.importHosts('xshell')}>
          Xshell 에서 가져오기
        </button>
        <button type="button" className="q-button" disabled={modal.busy} onClick={() => void flow.importHosts('ssh')}>
          ~/.ssh/config 에서 가져오기
        </button>
        <span className="qr-spacer" />
        <button type="button" className="q-button" onClick={() => wb.cancelModal()}>
          닫기
        </button>
      </div>
    </div>
  );
}
