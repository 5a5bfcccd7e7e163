// A message box of the shell: title, icon, message and detail, its buttons in the given order.
// Esc gives the cancel button, Enter the default one (or the focused one), Tab and the arrow
// keys move between the buttons.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { MessageBoxSpec } from '../../bridge/shellChannels';
import { handleBoxKey } from './focus';
import { setFrontKeys } from './shellStore';

const ICONS: Record<MessageBoxSpec['type'], string | null> = {
  none: null,
  info: 'i',
  question: '?',
  warning: '!',
  error: '×',
};

export function MessageBox({ spec, front, answer }: { spec: MessageBoxSpec; front: boolean; answer(i: number): void }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);

  useLayoutEffect(() => {
    const el = buttons.current[spec.defaultId];
    el?.ownerDocument.defaultView?.focus();
    el?.focus();
  }, [spec.defaultId]);

  useEffect(() => {
    if (!front) return;
    setFrontKeys((e) => {
      const box = boxRef.current;
      if (!box) return;
      handleBoxKey(box, e, {
        cancel: () => answer(spec.cancelId),
        confirm: () => answer(spec.defaultId),
        home: () => buttons.current[spec.defaultId] ?? null,
        other(ev, active) {
          const i = buttons.current.findIndex((b) => b === active);
          if (ev.key === 'ArrowRight' || ev.key === 'ArrowLeft') {
            ev.preventDefault();
            const n = spec.buttons.length;
            const from = i < 0 ? spec.defaultId : i;
            buttons.current[(from + (ev.key === 'ArrowRight' ? 1 : n - 1)) % n]?.focus();
          } else if (!ev.ctrlKey && !ev.altKey && !ev.metaKey && ev.key.length > 1 && ev.key !== ' ') {
            ev.preventDefault();
          }
        },
      });
    });
    return () => setFrontKeys(null);
  }, [front, spec, answer]);

  const icon = ICONS[spec.type];
  return (
    <div className="qs-box qs-message" role="alertdialog" aria-modal="true" aria-labelledby="qs-msg-text" ref={boxRef}>
      <div className="qs-title">{spec.title}</div>
      <div className="qs-body">
        {icon && <div className={`qs-icon qs-icon-${spec.type}`} aria-hidden="true">{icon}</div>}
        <div className="qs-texts">
          <div className="qs-message-text" id="qs-msg-text">
            {spec.message}
          </div>
          {spec.detail && <div className="qs-detail">{spec.detail}</div>}
        </div>
      </div>
      <div className="qs-buttons">
        {spec.buttons.map((label, i) => (
          <button
            key={i}
            type="button"
            className={i === spec.defaultId ? 'qs-btn qs-primary' : 'qs-btn'}
            ref={(el) => {
              buttons.current[i] = el;
            }}
            onClick={() => answer(i)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
