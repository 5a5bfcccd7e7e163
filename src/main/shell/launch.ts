// The part of the platform layer that a launch needs before it holds the single-instance lock:
// the folders, the browser's names, the lock and the application's end. A launch that hands its
// command line over loads this and nothing more of the layer.
export { onWillQuit, quitApp } from './app';
export { BROWSER_NAMES, findBrowser } from './browserFlags';
export { APP_NAME, appDataFolder, documentsFolder, prepareDataFolder, userDataFolder } from './folders';
export { requestInstanceLock, type InstanceLock, type SecondLaunch } from './lock';
