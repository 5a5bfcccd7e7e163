// The platform layer as the rest of the application side sees it, and the way in: windows and
// their pages' messages, message boxes and file dialogs, the menu host, web links, secret
// encryption, the folders, the browser it needs, the single-instance lock and the application's
// end. A packaged runtime could stand behind this instead. Its part before the lock is
// `launch.ts`, which the entry takes alone.
export * from './launch';
export { fileDialogOpen, listFolder, pathFacts, places, showFolderDialog, showMessageBox, showOpenDialog, showSaveDialog } from './dialogs';
export { createIpc } from './ipc';
export { attachMenu, menuPicked, popupMenu, setApplicationMenu, setMenuBarVisible, type MenuItem } from './menuHost';
export { openExternal } from './openExternal';
export type { Incoming, Outgoing } from './pageLink';
export { secretBox, type SecretBox } from './secrets';
export { openShellWindow, startBrowserEarly, type BrowserStart, type Rect, type ShellWindow, type WindowMode } from './shellWindow';
