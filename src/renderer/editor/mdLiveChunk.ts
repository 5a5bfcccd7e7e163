// The Markdown live view and its parser live in their own chunk: a fresh start shows every
// document as source, so the page fetches them when a view first goes live (or, ahead of time,
// once the first frame is up). The live view only draws over the text, so a view that waits for
// it meanwhile takes every key as a source view does.
import type { Compartment, Extension } from '@codemirror/state';
import { ViewPlugin } from '@codemirror/view';
import type { MdMarkers } from '../../common/settings';
import { errorText } from '../../common/errorText';

type MdLive = typeof import('./mdLive');

let live: MdLive | null = null;
let loading: Promise<MdLive> | null = null;

/** Whether the live view's chunk is in: then a view shows it at once. */
export function mdLiveReady(): boolean {
  return live !== null;
}

/** Fetches the live view's chunk (once; again after a failure). */
export function loadMdLive(): Promise<MdLive> {
  return (loading ??= import('./mdLive').then(
    (m) => (live = m),
    (e: unknown) => {
      loading = null;
      throw new Error(`꾸밈 보기를 불러오지 못했습니다: ${errorText(e)}`);
    },
  ));
}

/**
 * The live view for a view's slot: itself once its chunk is in; before that a stand-in that puts
 * it into the slot when it comes, unless the slot was given something else meanwhile.
 */
export function mdLiveContent(markers: MdMarkers, slot: Compartment): Extension {
  if (live) return live.mdViewExtension('live', markers);
  return ViewPlugin.define((view) => {
    let gone = false;
    loadMdLive().then(
      (m) => {
        if (!gone) view.dispatch({ effects: slot.reconfigure(m.mdViewExtension('live', markers)) });
      },
      (e: unknown) => console.error(e),
    );
    return {
      destroy() {
        gone = true;
      },
    };
  });
}
