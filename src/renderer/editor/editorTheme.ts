// The editor's own look: fonts, the base theme over the page's colour variables, and the
// Korean labels of the search and go-to-line panels.
import { EditorState, type Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { SETTING_DEFAULTS } from '../../common/settings';
import { cssColor } from './themeColors';
import './editorFont.css';

/** The stack itself is in editorFont.css, so that the page's first layout can open its fonts. */
export const EDITOR_FONT = 'var(--q-editor-font)';

export const DEFAULT_FONT_SIZE = SETTING_DEFAULTS.fontSize;
export const MIN_FONT_SIZE = 8;
export const MAX_FONT_SIZE = 40;

const fontThemes = new Map<number, Extension>();

/** The editor text and the line-number gutter at `size` pixels; panels scale from it too. */
export function fontTheme(size: number): Extension {
  // One style module per size, however often the size changes.
  let theme = fontThemes.get(size);
  if (!theme) {
    theme = EditorView.theme({
      '&': { fontSize: `${size}px` },
      '.cm-content, .cm-gutters': { fontSize: `${size}px` },
    });
    fontThemes.set(size, theme);
  }
  return theme;
}

export const searchPhrases: Extension = EditorState.phrases.of({
  Find: '찾을 글',
  Replace: '바꿀 글',
  next: '다음',
  previous: '이전',
  all: '모두 찾기',
  'match case': '대소문자 구분',
  regexp: '정규식',
  'by word': '단어 단위',
  replace: '바꾸기',
  'replace all': '모두 바꾸기',
  close: '닫기',
  'Go to line': '줄로 가기',
  go: '가기',
  'current match': '지금 찾은 것',
  'on line': '줄',
});

const bg = cssColor('bg');
const text = cssColor('text');
const caret = cssColor('caret');

export const baseTheme: Extension = EditorView.theme({
  '&': { height: '100%', backgroundColor: bg, color: text },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: EDITOR_FONT, lineHeight: '1.5' },
  '.cm-content': { caretColor: caret },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: caret },
  '.cm-dropCursor': { borderLeftWidth: '2px', borderLeftStyle: 'solid' },
  '.cm-gutters': { backgroundColor: bg, color: cssColor('gutterText'), border: 'none' },
  '.cm-lineNumbers .cm-gutterElement': { padding: '0 1.2em 0 0.8em' },
  // Translucent, so a selection on the cursor line shows through.
  '.cm-activeLine': { backgroundColor: cssColor('activeLine') },
  '.cm-activeLineGutter': { backgroundColor: cssColor('activeLine'), color: text },
  '.cm-selectionBackground, &.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground': {
    backgroundColor: cssColor('selection'),
  },
  '.cm-content ::selection': { backgroundColor: cssColor('selection') },
  // Other occurrences of the selection: outlined, never filled, so they do not look selected.
  '.cm-selectionMatch': {
    backgroundColor: 'transparent',
    outline: `1px solid ${cssColor('matchOutline')}`,
    borderRadius: '2px',
  },
  '.cm-searchMatch': { backgroundColor: 'transparent', outline: `1px solid ${cssColor('accent')}`, borderRadius: '2px' },
  '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: cssColor('selection') },
  // The vi block cursor: the caret colour with the character in the background colour;
  // an outline only while the view is not focused. The vi layer sets the letter's colour inline.
  '.cm-vimCursorLayer .cm-fat-cursor': {
    background: `${caret} !important`,
    color: `${bg} !important`,
    outline: 'none !important',
  },
  '&:not(.cm-focused) .cm-vimCursorLayer .cm-fat-cursor': {
    background: 'none !important',
    outline: `1px solid ${caret} !important`,
    color: 'transparent !important',
  },
  '.cm-panels': { backgroundColor: cssColor('panel'), color: text },
  '.cm-panels.cm-panels-top': { borderBottom: `1px solid ${cssColor('border')}` },
  '.cm-panels.cm-panels-bottom': { borderTop: `1px solid ${cssColor('border')}` },
  '.cm-textfield': {
    backgroundColor: bg,
    color: text,
    border: `1px solid ${cssColor('border')}`,
    borderRadius: '2px',
  },
  '.cm-textfield:focus': { outline: `1px solid ${cssColor('accent')}`, outlineOffset: '-1px' },
  '.cm-button': {
    backgroundImage: 'none',
    backgroundColor: cssColor('panel'),
    color: text,
    border: `1px solid ${cssColor('border')}`,
    borderRadius: '2px',
  },
  '.cm-button:hover': { backgroundColor: cssColor('hover') },
  '.cm-button:focus-visible': { outline: `1px solid ${cssColor('accent')}` },
  // The search panel grows with the editor font.
  '.cm-panel.cm-search input.cm-textfield': { fontSize: '150%', minWidth: '14em' },
  '.cm-panel.cm-search button.cm-button': { fontSize: '140%' },
  '.cm-panel.cm-search label': { fontSize: '150%' },
  '.cm-panel.cm-search': { padding: '4px 2.4em 4px 8px' },
  '.cm-panel.cm-search input, .cm-panel.cm-search button, .cm-panel.cm-search label': { margin: '2px 6px 2px 0' },
  '.cm-panel.cm-search input[type=checkbox]': { width: '1.1em', height: '1.1em', verticalAlign: 'middle' },
  '.cm-panel.cm-search button[name=close]': { fontSize: '200%', lineHeight: '1', color: text, top: '2px', right: '8px' },
  '.cm-vim-panel': { fontFamily: EDITOR_FONT },
  '.cm-vim-panel input': { color: text },
});
