// The dialogs the host can draw, by kind. Each dialog's own module registers its view.
import type { ReactNode } from 'react';
import type { ModalRecord } from '../workbench/types';
import type { Workbench } from '../workbench/workbench';

export interface ModalView {
  /** The box's width in a window; as an overlay at most the page width minus 32. */
  width: number | ((modal: ModalRecord) => number);
  /** The window's title when the kind has none in MODAL_TITLES. */
  title?: string;
  render(wb: Workbench, modal: ModalRecord): ReactNode;
}

const views = new Map<string, ModalView>();

export function registerModalView(kind: string, view: ModalView): void {
  views.set(kind, view);
}

export function modalViewOf(kind: string): ModalView | undefined {
  return views.get(kind);
}

export function modalWidth(view: ModalView, modal: ModalRecord): number {
  return typeof view.width === 'function' ? view.width(modal) : view.width;
}
