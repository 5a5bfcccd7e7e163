// The platform layer as the rest of the application side sees it: windows, message boxes and
// file dialogs, the menu host, web links, secret encryption, the folders, the single-instance
// lock and the application's end. A packaged runtime could stand behind this instead.
export { onWillQuit, quitApp, isQuitting } from './app';
export { showFolderDialog, showMessageBox, showOpenDialog, showSaveDialog } from './dialogs';
export { appDataFolder, documentsFolder, userDataFolder, APP_NAME } from './folders';
export { requestInstanceLock, type InstanceLock, type SecondLaunch } from './lock';
export { popupMenu, setApplicationMenu, setMenuBarVisible, type MenuItem } from './menuHost';
export { openExternal } from './openExternal';
export { secretBox, type SecretBox } from './secrets';
export { openShellWindow, type Bounds, type Rect, type ShellWindow, type WindowMode } from './shellWindow';
