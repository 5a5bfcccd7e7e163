// The mouse copy options: saved at once, read by the mouse handling at every event.
import { resolveSwitch } from '../../common/commandArgs';
import type { ScreenSettings } from './settings';
import type { Handlers } from './types';

/** What the option commands use of the Workbench. */
export interface OptionHost {
  readonly settings: ScreenSettings;
  patchSettings(patch: Partial<ScreenSettings>): void;
  say(text: string): void;
}

export function optionCommands(host: OptionHost): Handlers {
  return {
    'option.autoCopy': (a) => {
      const on = resolveSwitch(a.on, host.settings.autoCopy);
      host.patchSettings({ autoCopy: on });
      host.say(on ? '끌어 선택해도 바로 복사합니다 (오른쪽 클릭 = 붙여넣기)' : '끌어 선택할 때의 자동 복사를 껐습니다');
      return true;
    },
    'option.mouseClip': (a) => {
      const on = resolveSwitch(a.on, host.settings.mouseClip);
      host.patchSettings({ mouseClip: on });
      host.say(on ? '더블클릭 = 복사, 오른쪽 클릭 = 붙여넣기' : '더블클릭 복사·오른쪽 클릭 붙여넣기를 껐습니다');
      return true;
    },
  };
}
