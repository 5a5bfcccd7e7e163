// The question a connection asks: a password, a key passphrase, or the server's own prompts,
// with "remember" where the secret can be kept.
import { useState, type FormEvent } from 'react';
import type { AskModal } from '../workbench/remoteFlow';
import type { Workbench } from '../workbench/workbench';

function heading(need: AskModal['need']): string {
  switch (need.kind) {
    case 'password':
      return `${need.user}@${need.host} 비밀번호`;
    case 'passphrase':
      return `개인키 암호 — ${need.alias}`;
    case 'prompts':
      return need.name || `${need.alias} 인증`;
  }
}

interface FieldSpec {
  label: string;
  masked: boolean;
}

function fieldsOf(need: AskModal['need']): FieldSpec[] {
  if (need.kind === 'prompts') return need.prompts.map((p) => ({ label: p.prompt.trim() || '답', masked: !p.echo }));
  return [{ label: need.kind === 'password' ? '비밀번호' : '키 암호(패스프레이즈)', masked: true }];
}

export function RemoteAskBox({ wb, modal }: { wb: Workbench; modal: AskModal }) {
  const need = modal.need;
  const fields = fieldsOf(need);
  const [values, setValues] = useState<string[]>(() => fields.map(() => ''));
  const [remember, setRemember] = useState(modal.canRemember);
  const [sending, setSending] = useState(false);

  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    if (sending) return;
    setSending(true);
    void wb.remote.submitRemoteAsk(values, remember && modal.canRemember);
  };

  return (
    <form className="qr-box qr-ask" data-dialog="remoteAsk" onSubmit={submit} autoComplete="off">
      <h2>{heading(need)}</h2>
      {need.kind === 'password' && need.retry && <p className="qr-error">비밀번호가 맞지 않습니다. 다시 넣어 주세요.</p>}
      {need.kind === 'passphrase' && <p className="qr-hint qr-keypath">{need.keyPath}</p>}
      {need.kind === 'passphrase' && need.retry && <p className="qr-error">키 암호가 맞지 않습니다.</p>}
      {need.kind === 'prompts' && need.instructions && <p className="qr-hint">{need.instructions}</p>}
      {fields.map((f, i) => (
        <label className="qr-field" key={i}>
          {f.label}
          <input
            className="qr-input"
            type={f.masked ? 'password' : 'text'}
            name={`answer-${i}`}
            value={values[i] ?? ''}
            autoFocus={i === 0}
            spellCheck={false}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            onChange={(e) => {
              const next = [...values];
              next[i] = e.target.value;
              setValues(next);
            }}
          />
        </label>
      ))}
      {need.kind !== 'prompts' && (
        <label
          className={modal.canRemember ? 'qr-check' : 'qr-check qr-disabled'}
          title={modal.canRemember ? undefined : '이 PC 에서는 비밀번호를 안전하게 기억할 수 없습니다'}
        >
          <input type="checkbox" name="remember" checked={remember && modal.canRemember} disabled={!modal.canRemember} onChange={(e) => setRemember(e.target.checked)} />
          이 PC 에 기억 (Windows 가 암호화)
        </label>
      )}
      <div className="qr-buttons">
        <span className="qr-spacer" />
        <button type="submit" className="q-button q-primary" disabled={sending}>
          접속
        </button>
        <button type="button" className="q-button" onClick={() => wb.cancelModal()}>
          취소
        </button>
      </div>
    </form>
  );
}
