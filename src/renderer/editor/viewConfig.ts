// The one ordered configuration every editor view is built from, with its seven slots.
import { imeExtension } from './imeKeys';
import { Compartment, EditorState, Prec, type Extension, type Text } from '@codemirror/state';
import {
  EditorView,
  ViewPlugin,
  drawSelection,
  dropCursor,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
  rectangularSelection,
} from '@codemirror/view';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { highlightSelectionMatches, searchKeymap } from '@codemirror/search';
import { SETTING_DEFAULTS, type MdMarkers, type MdView, type Settings } from '../../common/settings';
import { baseTheme, fontTheme, searchPhrases } from './editorTheme';
import { dndExtension } from './dnd';
import { keepSelectionOnCopy } from './viClipboard';
import { secondaryKeymap, syncListener, viMarksKept } from './viewSync';
import { outlineExtension } from './outlineExtension';
import { outlineStyle } from './outlineStyle';
import { mdLiveContent } from './mdLiveChunk';
import { plainDoc } from './outlineState';
import { loadViLayer, onViLayer, viLayer, type ViLayer } from './viLayer';

/** The settings every view is configured from. */
export type ViewSettings = Pick<Settings, 'theme' | 'vi' | 'fontSize' | 'wrap' | 'dndCopyDefault' | 'mdView' | 'mdMarkers'>;

/** The view settings of a fresh start. */
export const DEFAULT_VIEW_SETTINGS: ViewSettings = {
  theme: SETTING_DEFAULTS.theme,
  vi: SETTING_DEFAULTS.vi,
  fontSize: SETTING_DEFAULTS.fontSize,
  wrap: SETTING_DEFAULTS.wrap,
  dndCopyDefault: SETTING_DEFAULTS.dndCopyDefault,
  mdView: SETTING_DEFAULTS.mdView,
  mdMarkers: SETTING_DEFAULTS.mdMarkers,
};

/** What a view is made with. */
export interface ViewOptions {
  light: boolean;
  vi: boolean;
  fontSize: number;
  wrap: boolean;
  dndCopyDefault: boolean;
  /** No history of its own: undo and redo go to the document's primary view. */
  secondary: boolean;
  plain: boolean;
  /** Only "live" changes how the text is shown; "preview" is edited as source. */
  mdView: MdView;
  mdMarkers: MdMarkers;
}

/** A primary view of an outline document at a fresh start's settings. */
export const DEFAULT_VIEW_OPTIONS: ViewOptions = (({ theme, ...rest }: ViewSettings) => ({
  ...rest,
  light: theme === 'light',
  secondary: false,
  plain: false,
}))(DEFAULT_VIEW_SETTINGS);

export const vimComp = new Compartment();
export const plainComp = new Compartment();
export const mdViewComp = new Compartment();
export const fontComp = new Compartment();
export const wrapComp = new Compartment();
export const dndComp = new Compartment();
export const themeComp = new Compartment();

function viInPlace(layer: ViLayer): Extension {
  return [layer.vim(), viMarksKept];
}

/**
 * Stands in for the vi layer while its chunk is on the way. Keys pressed meanwhile are held and
 * given to the layer once it is in, so switching vi on loses no key.
 */
const viWaiting = ViewPlugin.fromClass(
  class {
    held: KeyboardEvent[] = [];
    done = false;
    constructor(readonly view: EditorView) {
      const layer = viLayer();
      // Never inside the update that made this plugin; else ahead of any later set-up (a mode
      // subscription made meanwhile needs the layer in first).
      if (layer) queueMicrotask(() => this.arrive(layer));
      else onViLayer((l) => this.arrive(l));
      loadViLayer().catch((e: unknown) => {
        // Without the layer the view goes on as a plain editor rather than swallowing keys.
        this.done = true;
        console.error(e);
      });
    }
    arrive(layer: ViLayer): void {
      if (this.done) return;
      this.done = true;
      const { view, held } = this;
      // Setting the selection tells the listeners that the view's state (its vi mode) changed.
      view.dispatch({ effects: vimComp.reconfigure(viInPlace(layer)), selection: view.state.selection });
      for (const e of held) view.contentDOM.dispatchEvent(new KeyboardEvent(e.type, e));
    }
    destroy(): void {
      this.done = true;
    }
  },
  {
    eventHandlers: {
      keydown(e) {
        if (this.done) return false;
        this.held.push(e);
        e.preventDefault();
        return true;
      },
    },
  },
);

export function viContent(on: boolean): Extension {
  if (!on) return [];
  const layer = viLayer();
  return layer ? viInPlace(layer) : Prec.highest(viWaiting);
}

export function plainContent(plain: boolean): Extension {
  return plain ? plainDoc.of(true) : [];
}

export function mdViewContent(o: { plain: boolean; mdView: MdView; mdMarkers: MdMarkers }): Extension {
  return !o.plain && o.mdView === 'live' ? mdLiveContent(o.mdMarkers, mdViewComp) : [];
}

export function wrapContent(on: boolean): Extension {
  return on ? EditorView.lineWrapping : [];
}

export function themeContent(light: boolean): Extension {
  return EditorView.darkTheme.of(!light);
}

/** The component's own features that every view has. */
function componentFeatures(): Extension {
  return [
    drawSelection(),
    dropCursor(),
    rectangularSelection(),
    highlightSpecialChars(),
    highlightActiveLine(),
    highlightActiveLineGutter(),
    highlightSelectionMatches(),
    lineNumbers(),
    EditorState.allowMultipleSelections.of(true),
  ];
}

export function editorExtensions(o: ViewOptions, extra: readonly Extension[] = []): Extension[] {
  return [
    imeExtension(),
    vimComp.of(viContent(o.vi)),
    keepSelectionOnCopy,
    o.secondary ? Prec.high(keymap.of(secondaryKeymap)) : history(),
    syncListener,
    plainComp.of(plainContent(o.plain)),
    outlineExtension(),
    outlineStyle(),
    mdViewComp.of(mdViewContent(o)),
    componentFeatures(),
    keymap.of([...defaultKeymap, ...historyKeymap, ...searchKeymap, indentWithTab]),
    searchPhrases,
    fontComp.of(fontTheme(o.fontSize)),
    wrapComp.of(wrapContent(o.wrap)),
    dndComp.of(dndExtension(o.dndCopyDefault)),
    baseTheme,
    themeComp.of(themeContent(o.light)),
    [...extra],
  ];
}

/** A new view in `parent`, holding `text`. */
export function createView(
  parent: HTMLElement,
  text: string | Text,
  o: ViewOptions,
  extra: readonly Extension[] = [],
): EditorView {
  return new EditorView({ parent, state: EditorState.create({ doc: text, extensions: editorExtensions(o, extra) }) });
}
