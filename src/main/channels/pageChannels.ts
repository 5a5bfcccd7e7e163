// The channels of the page's own start and life: its start data, its readiness, the results of
// delivered requests, its log lines and the menu pop-up it asks for.
import type { WindowInit } from '../../bridge/channels';
import type { Deliverer } from '../delivery';
import { log } from '../files/log';
import { popupMenu } from '../shell';
import { bridge } from './bridge';

const MAX_PAGE_LOG = 2000;

export interface PageChannelDeps {
  /** The start data, made at each ask. */
  init(): WindowInit;
  deliverer: Pick<Deliverer, 'ready' | 'onResult'>;
}

export function registerPageChannels(deps: PageChannelDeps): void {
  bridge.handle('win:init', () => deps.init());
  bridge.on('win:ready', () => {
    log('화면이 준비되었습니다');
    deps.deliverer.ready();
  });
  bridge.on('cmd:result', (_s, seq, result) => {
    if (!result.ok) log('명령이 실패했습니다:', `#${seq}`, result.error);
    deps.deliverer.onResult(seq, result);
  });
  bridge.on('app:log', (_s, message) => log('화면:', message.slice(0, MAX_PAGE_LOG)));
  bridge.on('menu:popup', (sender, x, y) => popupMenu(sender, x, y));
}
