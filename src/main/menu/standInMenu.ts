// The menu that the stand-in page carries until the application menu proper is built: a few
// real items, so the menu host has something to show as a bar or a pop-up.
import { cmd } from '../../common/cmd';
import type { BootContext } from '../bootContext';
import { saveSettings } from '../settings';
import { setApplicationMenu, setMenuBarVisible, showMessageBox } from '../shell';
import { applyTheme, isLightTheme, mainWindow, requestQuit } from '../window/mainWindow';

export function installStandInMenu(ctx: BootContext, bar: boolean): void {
  const build = (): void =>
    setApplicationMenu([
      {
        label: '파일',
        submenu: [
          { label: '새 탭', accelerator: 'Ctrl+T', click: () => void ctx.run([cmd('tab.new', {})], 'menu') },
          { label: '열기…', accelerator: 'Ctrl+O', click: () => void ctx.run([cmd('file.openDialog', {})], 'menu') },
          { type: 'separator' },
          { label: '끝내기', click: () => requestQuit(false) },
        ],
      },
      {
        label: '보기',
        submenu: [
          {
            label: '흰색 테마',
            type: 'checkbox',
            checked: isLightTheme(),
            click: () => {
              const s = saveSettings({ theme: isLightTheme() ? 'dark' : 'light' });
              applyTheme(s.theme === 'light');
              build();
            },
          },
        ],
      },
      {
        label: '도움말',
        submenu: [
          {
            label: `Quorvel 정보  (판 ${ctx.version})`,
            click: () =>
              void showMessageBox(mainWindow(), {
                type: 'info',
                title: 'Quorvel',
                message: `Quorvel ${ctx.version}`,
                detail: 'vi 방식 노트·문서 편집기',
                buttons: ['확인'],
              }),
          },
        ],
      },
    ]);
  setMenuBarVisible(bar);
  build();
}
