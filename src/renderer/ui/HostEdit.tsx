// The host editor inside the host list: one saved connection's fields, its authentication and
// the secret to remember.
import { useState, type FormEvent } from 'react';
import type { HostEditState, HostFields, HostsModal } from '../workbench/remoteFlow';
import type { Workbench } from '../workbench/workbench';

const AUTH_CHOICES: { value: HostFields['auth']; label: string }[] = [
  { value: 'password', label: '비밀번호' },
  { value: 'key', label: '개인키 파일' },
  { value: 'agent', label: '에이전트 (Windows OpenSSH agent · Pageant)' },
];

export function HostEdit({ wb, modal, edit }: { wb: Workbench; modal: HostsModal; edit: HostEditState }) {
  const [f, setF] = useState<HostFields>(edit.fields);
  const [secret, setSecret] = useState('');
  const [saving, setSaving] = useState(false);
  const set = (patch: Partial<HostFields>) => setF((old) => ({ ...old, ...patch }));
  const canRemember = modal.info.canRemember;
  const keeps = f.auth === 'key' ? edit.hasPassphrase : edit.hasPassword;

  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    if (saving) return;
    setSaving(true);
    void wb.remote.saveHost(f, secret).finally(() => setSaving(false));
  };

  const text = (key: keyof HostFields, label: string, opts: { placeholder?: string; spell?: boolean; focus?: boolean } = {}) => (
    <label className="qr-field">
      {label}
      <input
        className="qr-input"
        name={key}
        value={f[key]}
        placeholder={opts.placeholder}
        spellCheck={opts.spell ?? false}
        autoFocus={opts.focus}
        autoComplete="off"
        onChange={(e) => set({ [key]: e.target.value } as Partial<HostFields>)}
      />
    </label>
  );

  return (
    <form className="qr-box qr-edit" data-dialog="hostEdit" onSubmit={submit} autoComplete="off">
      <h2>{edit.oldAlias ? `접속 고치기 — ${edit.oldAlias}` : '새 접속'}</h2>
      {modal.message && <p className="qr-error" data-message>{modal.message}</p>}
      <div className="qr-grid">
        {text('alias', '별칭 (:e 별칭:/경로)', { placeholder: '예: oc', focus: true })}
        {text('group', '그룹', { spell: true })}
        {text('host', '호스트', { placeholder: '192.168.0.10' })}
        <label className="qr-field">
          포트
          <input
            className="qr-input"
            name="port"
            inputMode="numeric"
            value={f.port}
            autoComplete="off"
            onChange={(e) => set({ port: e.target.value.replace(/\D/g, '') })}
          />
        </label>
        {text('user', '사용자')}
        {text('cwd', '시작 폴더 (상대 경로 기준, 비우면 홈)', { placeholder: '/home/me' })}
        <label className="qr-field qr-wide">
          인증
          <select className="qr-select" name="auth" value={f.auth} onChange={(e) => set({ auth: e.target.value as HostFields['auth'] })}>
            {AUTH_CHOICES.map((c) => (
              <option key={c.value} value={c.value}>
                {c.label}
              </option>
            ))}
          </select>
        </label>
        {f.auth === 'key' && (
          <label className="qr-field qr-wide">
            개인키 파일
            <span className="qr-inline">
              <input className="qr-input" name="keyPath" value={f.keyPath} spellCheck={false} autoComplete="off" onChange={(e) => set({ keyPath: e.target.value })} />
              <button
                type="button"
                className="q-button"
                onClick={() =>
                  void wb.remote.chooseKeyFile(wb.settings.defaultDir).then((p) => {
                    if (p) set({ keyPath: p });
                  })
                }
              >
                찾기…
              </button>
            </span>
          </label>
        )}
        {f.auth !== 'agent' && (
          <label className="qr-field qr-wide">
            {`${f.auth === 'key' ? '키 암호' : '비밀번호'} (넣으면 이 PC 에 암호화해 기억 — 비우면 ${keeps ? '기억한 것 그대로' : '접속할 때 묻습니다'})`}
            <input
              className="qr-input"
              type="password"
              name="secret"
              value={secret}
              disabled={!canRemember}
              autoComplete="new-password"
              onChange={(e) => setSecret(e.target.value)}
            />
          </label>
        )}
      </div>
      <div className="qr-buttons">
        <span className="qr-spacer" />
        <button type="submit" className="q-button q-primary" disabled={saving}>
          저장
        </button>
        <button type="button" className="q-button" onClick={() => wb.remote.cancelEditHost()}>
          취소
        </button>
      </div>
    </form>
  );
}
