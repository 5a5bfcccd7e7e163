// A message box of the shell: title, icon, message and detail, its buttons in the given order.
// Esc gives the cancel button, Enter the default one (or the focused one), Tab and the arrow
// keys move between the buttons.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { MessageBoxSpec } from '../../bridge/shellChannels';
import { aimedOutside, cycleFocus, ensureFocusInside } from './focus';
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
      const doc = box.ownerDocument;
      if (aimedOutside(box, e.target)) {
        e.preventDefault();
        ensureFocusInside(box);
        return;
      }
      const i = buttons.current.findIndex((b) => b === doc.activeElement);
      if (e.key === 'Escape' && !e.isComposing) {
        e.preventDefault();
        answer(spec.cancelId);
      } else if (e.key === 'Enter') {
        // A focused button takes Enter itself (its click).
        if (i < 0) {
          e.preventDefault();
          answer(spec.defaultId);
        }
      } else if (e.key === 'Tab') {
        cycleFocus(box, e);
      } else if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
        e.preventDefault();
        const n = spec.buttons.length;
        const from = i < 0 ? spec.defaultId : i;
        buttons.current[(from + (e.key === 'ArrowRight' ? 1 : n - 1)) % n]?.focus();
      } else if (!e.ctrlKey && !e.altKey && !e.metaKey && e.key.length > 1 && e.key !== ' ') {
        e.preventDefault();
      }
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
