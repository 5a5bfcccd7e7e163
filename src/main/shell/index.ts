// The platform layer as the rest of the application side sees it, and the only way in: windows
// and their pages' messages, message boxes and file dialogs, the menu host, web links, secret
// encryption, the folders, the browser it needs, the single-instance lock and the application's
// end. A packaged runtime could stand behind this instead.
export { onWillQuit, quitApp } from './app';
export { BROWSER_NAMES, findBrowser } from './browserFlags';
export { fileDialogOpen, listFolder, pathFacts, places, showFolderDialog, showMessageBox, showOpenDialog, showSaveDialog } from './dialogs';
export { APP_NAME, appDataFolder, documentsFolder, prepareDataFolder, userDataFolder } from './folders';
export { createIpc } from './ipc';
export { requestInstanceLock, type InstanceLock, type SecondLaunch } from './lock';
export { attachMenu, menuPicked, popupMenu, setApplicationMenu, setMenuBarVisible, type MenuItem } from './menuHost';
export { openExternal } from './openExternal';
export type { Incoming, Outgoing } from './pageLink';
export { secretBox, type SecretBox } from './secrets';
export { openShellWindow, startBrowserEarly, type BrowserStart, type Rect, type ShellWindow, type WindowMode } from './shellWindow';
