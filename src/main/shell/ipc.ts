// The application side's end of the bridge: handlers by channel, and the one place where every
// message of the page is checked (channel, kind, argument shapes) before a handler sees it.
import {
  CHANNELS,
  isChannel,
  type AnswerOf,
  type ArgsOf,
  type PageNoticeChannel,
  type RequestChannel,
} from '../../bridge/channels';
import { argsProblem } from '../../bridge/check';
import { limitedLog } from '../files/logLimit';
import { errorText } from '../../common/errorText';

export type RequestHandler<C extends RequestChannel, S> = (sender: S, ...args: ArgsOf<C>) => AnswerOf<C> | Promise<AnswerOf<C>>;
export type NoticeHandler<C extends PageNoticeChannel, S> = (sender: S, ...args: ArgsOf<C>) => void;

export type Reply = { ok: true; value: unknown } | { ok: false; error: string };

export interface Ipc<S> {
  handle<C extends RequestChannel>(ch: C, fn: RequestHandler<C, S>): void;
  on<C extends PageNoticeChannel>(ch: C, fn: NoticeHandler<C, S>): void;
  /** A request of the page: its answer, or a refusal. */
  request(sender: S, ch: string, args: unknown[]): Promise<Reply>;
  /** A notice of the page; wrong ones are refused and logged. */
  notice(sender: S, ch: string, args: unknown[]): void;
}

export const REFUSED = '거부된 요청입니다';

export function createIpc<S>(writeLog: (...parts: unknown[]) => void): Ipc<S> {
  // Every line here is caused by what a page sends, so a page cannot flood the log with them.
  const log = limitedLog(writeLog, '브리지');
  const requests = new Map<string, (sender: S, ...args: unknown[]) => unknown>();
  const notices = new Map<string, (sender: S, ...args: unknown[]) => void>();

  function problem(ch: string, kind: 'request' | 'pageNotice', args: unknown[]): string | null {
    if (!isChannel(ch)) return '없는 채널';
    if (CHANNELS[ch].kind !== kind) return `채널 종류가 다릅니다 (${CHANNELS[ch].kind})`;
    return argsProblem(CHANNELS[ch].args, args);
  }

  return {
    handle(ch, fn) {
      requests.set(ch, fn as (sender: S, ...args: unknown[]) => unknown);
    },
    on(ch, fn) {
      notices.set(ch, fn as (sender: S, ...args: unknown[]) => void);
    },
    async request(sender, ch, args) {
      const why = problem(ch, 'request', args);
      if (why) {
        log('브리지: 요청을 거부했습니다:', ch.slice(0, 80), why);
        return { ok: false, error: `${REFUSED}: ${ch.slice(0, 80)}` };
      }
      const fn = requests.get(ch);
      if (!fn) {
        log('브리지: 처리할 곳이 없는 요청:', ch);
        return { ok: false, error: `처리할 곳이 없는 요청입니다: ${ch}` };
      }
      try {
        const value = await fn(sender, ...args);
        return { ok: true, value: value === undefined ? null : value };
      } catch (e) {
        log('브리지: 요청을 처리하지 못했습니다:', ch, errorText(e));
        return { ok: false, error: errorText(e) };
      }
    },
    notice(sender, ch, args) {
      const why = problem(ch, 'pageNotice', args);
      if (why) {
        log('브리지: 알림을 거부했습니다:', ch.slice(0, 80), why);
        return;
      }
      const fn = notices.get(ch);
      if (!fn) {
        log('브리지: 받을 곳이 없는 알림:', ch);
        return;
      }
      try {
        fn(sender, ...args);
      } catch (e) {
        log('브리지: 알림을 처리하지 못했습니다:', ch, errorText(e));
      }
    },
  };
}
