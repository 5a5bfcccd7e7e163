// `--version` without a standard output to print on: the version in the shell's information box,
// in a small window of its own. It takes no lock and loads none of the user's state, and its
// browser runs on a profile of its own in the data folder, so it works beside a running instance.
import { join } from 'node:path';
import { SETTING_DEFAULTS } from '../../common/settings';
import { log } from '../files/log';
import { APP_NAME, openShellWindow, showMessageBox, type ShellWindow } from '../shell';
import { themeOf } from '../window/theme';
import { pageRootDir } from './pageRoot';
import { hasDisplay } from './startFailure';

const BOX_WINDOW = { width: 460, height: 220 };
/** The user's settings are not read: the box has the default theme. */
const LIGHT = SETTING_DEFAULTS.theme === 'light';
/** The information box's own folder in the data folder (its browser profile). */
const BOX_FOLDER = 'InfoBox';

/**
 * Shows `text` with the single button "확인"; resolves once the box was answered or its window
 * closed. A headless run, or one without a display, has no one to answer it: the text stays in
 * the log alone.
 */
export async function showVersionBox(text: string, userData: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (env.QUORVEL_HEADLESS === '1' || !hasDisplay(env)) return;
  let win: ShellWindow | null = null;
  try {
    const colours = themeOf(LIGHT);
    win = await openShellWindow({
      userData: join(userData, BOX_FOLDER),
      pageRoot: pageRootDir(),
      headless: false,
      size: BOX_WINDOW,
      position: null,
      light: LIGHT,
      background: colours.bg,
      modalBackground: colours.modal,
      log,
      // The page's own requests (its start data) stay unanswered: it draws nothing but the box.
      onMessage: (w, m) => {
        if (m.t === 'snote' && m.ch === 'shell:ready') w.shellNotify('theme', [LIGHT]);
      },
      openExternal: () => {},
      env,
    });
    const shown = win;
    const closed = new Promise<void>((resolve) => shown.on('closed', resolve));
    shown.on('closeAttempt', () => void shown.close());
    await shown.focus().catch(() => {});
    await Promise.race([showMessageBox(shown, { type: 'info', title: APP_NAME, message: text, buttons: ['확인'] }), closed]);
  } finally {
    if (win) {
      await win.close();
      await Promise.race([win.ended, new Promise((r) => setTimeout(r, 3000))]);
    }
  }
}
