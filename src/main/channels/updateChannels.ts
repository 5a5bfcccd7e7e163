// The page's update channels: "upd:check" is the menu's check, "upd:install" installs now.
import { installUpdateNow, updateFromMenu } from '../updates';
import { bridge } from './bridge';

export function registerUpdateChannels(): void {
  bridge.on('upd:check', () => updateFromMenu());
  bridge.on('upd:install', () => installUpdateNow());
}
