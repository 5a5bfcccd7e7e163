// The application commands: quitting, the version box, the key help and the key log.
import type { EditorView } from '@codemirror/view';
import type { QuorvelBridge } from '../../bridge/channels';
import { appKeylog } from '../editor/keyLog';
import { keyHelpMessage, KEY_HELP_TEXT, KEY_HELP_TITLE } from './keyHelp';
import type { ScreenSettings } from './settings';
import type { Handlers } from './types';

/** What the application commands use of the Workbench. */
export interface AppHost {
  readonly api: Pick<QuorvelBridge, 'quit' | 'windowInit' | 'showMessage' | 'logLine'>;
  readonly settings: ScreenSettings;
  activeView(): EditorView | null;
  say(text: string): void;
}

export function appCommands(host: AppHost): Handlers {
  return {
    // The application side brings the window to the front before the request would get here.
    'app.focus': () => {},
    'app.quit': (a) => {
      host.api.quit(!!a.force);
    },
    'app.about': async () => {
      const init = await host.api.windowInit();
      await host.api.showMessage({
        type: 'info',
        message: `Quorvel ${init.version}`,
        detail: 'vi 방식 노트·문서 편집기',
        buttons: ['확인'],
      });
    },
    'app.keys': async () => {
      await host.api.showMessage({
        type: 'info',
        title: KEY_HELP_TITLE,
        message: keyHelpMessage(host.settings.vi),
        detail: KEY_HELP_TEXT,
        buttons: ['확인'],
      });
    },
    'app.keylog': (a) => {
      const message = appKeylog(
        {
          log: (line) => host.api.logLine(line),
          version: () => host.api.windowInit().then((i) => i.version),
          vi: () => host.settings.vi,
          activeView: () => host.activeView(),
        },
        a.on,
      );
      host.say(message);
      return true;
    },
  };
}
