// The dialog host: the open dialog of the snapshot, in a child window when one can be had, else
// as an overlay on a dimmed backdrop.
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import type { ScreenSnapshot } from '../workbench/types';
import type { Workbench } from '../workbench/workbench';
import { modalViewOf, modalWidth } from './modalViews';
import './remoteModals';
import { MODAL_TITLES, useModalWindow } from './modalWindow';

const NO_BRIDGE = { modalWindows: false, fitModal: () => {} };

export function ModalHost({ wb, snap }: { wb: Workbench | null; snap: ScreenSnapshot | null }) {
  const modal = snap?.modal ?? null;
  const view = modal ? modalViewOf(modal.kind) : undefined;
  const open = !!wb && !!modal && !!view;
  const title = modal ? (MODAL_TITLES[modal.kind] ?? view?.title ?? 'Quorvel') : 'Quorvel';
  const { area, overlay } = useModalWindow(open, title, () => wb?.cancelModal(), wb?.api ?? NO_BRIDGE);

  // Esc in the main window cancels the open dialog too.
  useEffect(() => {
    if (!open || !wb) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing) return;
      e.preventDefault();
      e.stopPropagation();
      wb.cancelModal();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, wb]);

  if (!open || !wb || !modal || !view) return null;
  if (overlay) {
    return (
      <div
        className="q-modal-backdrop"
        onMouseDown={(e) => {
          if (e.target === e.currentTarget) wb.cancelModal();
        }}
      >
        <div className="q-modal-overlay" style={{ width: `min(${modalWidth(view, modal)}px, calc(100vw - 32px))` }}>
          <div className="q-dialog">{view.render(wb, modal)}</div>
        </div>
      </div>
    );
  }
  return (
    <>
      <div className="q-modal-blocker" onMouseDown={(e) => e.preventDefault()} />
      {area && createPortal(<div className="q-dialog" style={{ width: modalWidth(view, modal) }}>{view.render(wb, modal)}</div>, area)}
    </>
  );
}
