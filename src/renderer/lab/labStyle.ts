// The try-out page's own style sheet, over the page's colour variables.

const UI_FONT = '"Malgun Gothic", "Apple SD Gothic Neo", "Noto Sans CJK KR", system-ui, sans-serif';

export const LAB_STYLE = `
html, body { margin: 0; height: 100%; overflow: hidden; background: var(--q-bg); color: var(--q-text); }
.lab { display: flex; flex-direction: column; height: 100vh; font: 13px/1.4 ${UI_FONT}; }
.lab-bar {
  flex: 0 0 30px; height: 30px; display: flex; align-items: center; gap: 12px; padding: 0 8px;
  background: var(--q-titlebar); border-bottom: 1px solid var(--q-border); box-sizing: border-box; min-width: 0;
}
.lab-title { flex: 0 1 auto; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; color: var(--q-tab-active-text); }
.lab-controls { display: flex; align-items: center; gap: 2px; min-width: 0; overflow: hidden; }
.lab-button {
  font: inherit; height: 22px; padding: 0 7px; border: 1px solid transparent; border-radius: 3px;
  background: transparent; color: var(--q-text); white-space: nowrap; cursor: pointer;
}
.lab-button:hover { background: var(--q-hover); }
.lab-button:focus-visible { outline: 1px solid var(--q-accent); outline-offset: -1px; }
.lab-button[aria-pressed="true"] { border-color: var(--q-accent); color: var(--q-tab-active-text); }
.lab-sep { width: 1px; height: 16px; margin: 0 4px; background: var(--q-border); flex: 0 0 1px; }
.lab-grid { flex: 1 1 auto; display: flex; flex-direction: column; min-height: 0; }
.lab-row { flex: 2 1 0; display: flex; min-height: 0; }
.lab-row-plain { flex: 1 1 0; border-top: 6px solid var(--q-tabbar); }
.lab-pane { flex: 1 1 0; display: flex; flex-direction: column; min-width: 0; min-height: 0; }
.lab-pane + .lab-pane { border-left: 6px solid var(--q-tabbar); }
.lab-pane-head {
  flex: 0 0 26px; display: flex; align-items: center; padding: 0 4px 0 10px; gap: 6px;
  background: var(--q-tabbar); color: var(--q-tab-text); border-bottom: 1px solid var(--q-border); box-sizing: border-box;
}
.lab-pane-active .lab-pane-head { color: var(--q-tab-active-text); box-shadow: inset 0 -2px 0 var(--q-accent); }
.lab-pane-name { flex: 1 1 auto; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.lab-pane-close {
  font: 16px/1 ${UI_FONT}; width: 22px; height: 22px; padding: 0; border: none; border-radius: 3px;
  background: transparent; color: inherit; cursor: pointer;
}
.lab-pane-close:hover { background: var(--q-hover); }
.lab-pane-body { flex: 1 1 auto; min-height: 0; position: relative; }
.lab-pane-body > .cm-editor { position: absolute; inset: 0; }
.lab-log {
  flex: 0 0 auto; margin: 0; max-height: 5.6em; overflow: auto; padding: 4px 10px;
  font: 12px/1.4 "D2Coding", Consolas, "Noto Sans Mono CJK KR", monospace;
  background: var(--q-panel); color: var(--q-text); border-top: 1px solid var(--q-border);
}
.lab-status {
  flex: 0 0 22px; height: 22px; display: flex; align-items: center; justify-content: space-between; gap: 12px;
  padding: 0 10px; box-sizing: border-box; background: var(--q-status-bg); color: var(--q-status-text);
  border-top: 1px solid var(--q-status-border);
}
.lab-status-msg, .lab-status-mode { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.lab-status[data-mode="insert"], .lab-status[data-mode="replace"] { background: var(--q-insert-tint); color: #ffffff; border-top-color: var(--q-insert-tint); }
.lab-status[data-mode^="visual"] { background: var(--q-visual-tint); color: #ffffff; border-top-color: var(--q-visual-tint); }
`;
