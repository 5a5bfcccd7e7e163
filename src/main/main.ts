// The application side's entry: the command line, the single-instance lock, then the start.
// A launch that hands its command line over loads no more than this: the rest of the program
// (the browser driver, the stores, the remote side) comes in only once the lock is held.
import { version } from '../../package.json';
import { errorText } from '../common/errorText';
import { initLog, log } from './files/log';
import { parseWith, userArgs } from './launch/args';
import type { FirstInstance } from './launch/firstInstance';
import { stage } from './launch/stages';
import { hasDisplay, missingBrowser, missingDisplay, reportStartFailure, StartFailure } from './launch/startFailure';
import { printToStdout } from './launch/stdout';
import {
  APP_NAME,
  documentsFolder,
  findBrowser,
  onWillQuit,
  prepareDataFolder,
  quitApp,
  requestInstanceLock,
  userDataFolder,
  type InstanceLock,
} from './shell/launch';

/** Started through Node, never as a packaged executable (yet). */
const PACKAGED = false;

let lock: InstanceLock | null = null;
/** The first instance's part, once loaded. */
let first: FirstInstance | null = null;
/** The log file's folder, once the data folder is there. */
let logFolder: string | null = null;

function exit(code: number): never {
  lock?.release();
  process.exit(code);
}

async function main(): Promise<void> {
  process.title = APP_NAME;
  const userData = userDataFolder();
  let folderProblem: StartFailure | null = null;
  let folderWarning: string | null = null;
  try {
    folderWarning = prepareDataFolder(userData);
    initLog(userData);
    logFolder = userData;
  } catch (e) {
    folderProblem = new StartFailure(`데이터 폴더를 쓸 수 없습니다: ${userData}: ${errorText(e)}`, { cause: e });
  }
  if (folderWarning) log(folderWarning);

  stage('진입');
  const parse = parseWith(userArgs(process.argv, PACKAGED), process.cwd());
  for (const m of parse.messages) log('명령행:', m);

  if (parse.version) {
    const text = `${APP_NAME} ${version}`;
    if (!printToStdout(text)) {
      log(text);
      const { showVersionBox } = await import('./launch/versionBox');
      await showVersionBox(text, userData).catch((e: unknown) => log('정보 상자를 보여 주지 못했습니다:', errorText(e)));
    }
    exit(0);
  }
  if (parse.code !== 0) {
    printToStdout(parse.messages[0] ?? '');
    exit(parse.code);
  }
  if (folderProblem) throw folderProblem;

  // Launches that come while the rest loads wait for it, in their order of arrival.
  let loading: Promise<FirstInstance> | null = null;
  const load = (): Promise<FirstInstance> =>
    (loading ??= import('./launch/firstInstance').then((m) => {
      first = m.firstInstance(parse, { version, userData, documents: documentsFolder(), packaged: PACKAGED });
      return first;
    }));
  const outcome = await requestInstanceLock({
    userData,
    notice: { argv: process.argv, cwd: process.cwd(), data: { v: 1, parse } },
    onSecond: (notice) => {
      void load().then(
        (f) => f.onSecond(notice),
        (e: unknown) => log('두 번째 실행을 처리하지 못했습니다:', e),
      );
    },
    log,
  }).catch((e: unknown) => {
    throw new StartFailure(errorText(e), { cause: e });
  });
  if (!outcome.held) exit(0);
  lock = outcome.lock;
  // The first thing of the quit: a launch from then on starts an instance of its own.
  onWillQuit(() => lock?.release());
  log(`${APP_NAME} ${version} 시작`, { pid: process.pid, userData, lock: lock.address });
  if (!findBrowser()) throw missingBrowser();
  if (!hasDisplay()) throw missingDisplay();
  const f = await load();
  stage('프로그램 적재');
  await f.boot();
}

/**
 * SIGTERM, SIGINT and SIGHUP (the terminal that started the program went away) close the window
 * the way its close button does, then the program quits.
 */
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    log('종료:', signal);
    // Before the window's part is there, there is no window to close.
    if (first) first.requestQuit(false);
    else void quitApp(0, log);
  });
}

process.on('uncaughtException', (e) => {
  log('처리되지 않은 오류:', e.stack ?? e.message);
  exit(1);
});

main().catch((e: unknown) => {
  reportStartFailure(e, logFolder);
  exit(1);
});
