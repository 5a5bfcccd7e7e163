// The sync service's login dialog. The password lives only in this field until it is sent; a
// refused attempt empties it and puts the focus back there.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { LoginModal } from '../workbench/sharedCommands';
import type { Workbench } from '../workbench/workbench';
import { registerModalView } from './modalViews';
import './sharedDialogs.css';

export function LoginBox({ wb, modal }: { wb: Workbench; modal: LoginModal }) {
  const [email, setEmail] = useState(modal.email);
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(modal.canRemember);
  const emailField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const openedWith = useRef(modal.message);

  useEffect(() => {
    (modal.email ? passwordField : emailField).current?.focus();
  }, []);

  useEffect(() => {
    if (modal.busy || modal.message === null || modal.message === openedWith.current) return;
    setPassword('');
    passwordField.current?.focus();
  }, [modal.message, modal.busy]);

  const ready = !modal.busy && email.trim() !== '' && password !== '';
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (ready) void wb.shared.submitLogin(email, password, remember && modal.canRemember);
  };

  return (
    <form className="q-login" onSubmit={submit}>
      <h2>공유 로그인</h2>
      <p className="q-dialog-hint">Kestrune 접속 관리 동기화와 같은 계정(이메일·암호)입니다. 처음 쓰는 이메일이면 그 암호로 계정을 만듭니다.</p>
      <label className="q-field">
        <span>이메일</span>
        <input
          ref={emailField}
          // Not type="email": the browser would hand over a Korean domain in its punycode form,
          // which names another account than the e-mail as typed.
          type="text"
          inputMode="email"
          value={email}
          spellCheck={false}
          autoComplete="username"
          onChange={(e) => setEmail(e.target.value)}
        />
      </label>
      <label className="q-field">
        <span>암호</span>
        <input
          ref={passwordField}
          type="password"
          value={password}
          autoComplete="current-password"
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      <label className="q-check" title={modal.canRemember ? undefined : '이 PC 에서는 로그인을 안전하게 기억할 수 없습니다'}>
        <input
          type="checkbox"
          checked={remember && modal.canRemember}
          disabled={!modal.canRemember}
          onChange={(e) => setRemember(e.target.checked)}
        />
        <span>이 PC 에서 로그인 유지</span>
      </label>
      {modal.message && <p className="q-dialog-error">{modal.message}</p>}
      <div className="q-dialog-buttons">
        <button type="submit" className="q-button q-primary" disabled={!ready}>
          {modal.busy ? '확인 중…' : '로그인'}
        </button>
        <button type="button" className="q-button" onClick={() => wb.cancelModal()}>
          취소
        </button>
      </div>
    </form>
  );
}

registerModalView('login', { width: 420, render: (wb, modal) => <LoginBox wb={wb} modal={modal as LoginModal} /> });
