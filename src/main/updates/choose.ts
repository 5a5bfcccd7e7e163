// Which update service a copy runs with: a packaged build the feed service its installation
// sets up; an unpackaged copy none, unless a test gives it a script to play.
import { join } from 'node:path';
import { errorText } from '../../common/errorText';
import { updatesEnabled, updatesSwitchedOff, type CopyFacts } from './copy';
import { FeedUpdateService, readFeedConfig, runDetached } from './feedService';
import { ScriptedUpdateService, SCRIPT_ENV } from './scriptedService';
import type { UpdateService } from './service';

export type ChosenService = UpdateService & { atQuit(): void | Promise<void> };

export interface ServiceChoice {
  enabled: boolean;
  service: ChosenService | null;
}

export interface ChoiceFacts extends CopyFacts {
  version: string;
  userData: string;
  log(...parts: unknown[]): void;
  quit(): void;
}

export function chooseService(f: ChoiceFacts): ServiceChoice {
  if (f.packaged) {
    // The test setting is not even looked at here.
    const config = readFeedConfig(f.execPath);
    if (!config) {
      f.log('업데이트: 설치본의 업데이트 설정이 없습니다');
      return { enabled: false, service: null };
    }
    const service = new FeedUpdateService({
      config,
      version: f.version,
      downloadDir: join(f.userData, 'updates'),
      fetch,
      run: runDetached,
      quit: f.quit,
    });
    return { enabled: updatesEnabled(f), service };
  }
  const script = f.env[SCRIPT_ENV];
  if (!script) return { enabled: false, service: null };
  try {
    const service = ScriptedUpdateService.fromFile(script, f.log, f.quit);
    return { enabled: !updatesSwitchedOff(f.env) && service.copy === 'installed', service };
  } catch (e) {
    f.log(errorText(e));
    return { enabled: false, service: null };
  }
}
