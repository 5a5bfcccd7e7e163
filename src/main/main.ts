// The application side's entry: the command line, the single-instance lock, then the start.
import { version } from '../../package.json';
import { errorText } from '../common/errorText';
import { boot } from './boot';
import { createBootContext } from './bootContext';
import { initLog, log } from './files/log';
import { parseWith, userArgs } from './launch/args';
import { hasDisplay, missingBrowser, missingDisplay, reportStartFailure, StartFailure } from './launch/startFailure';
import { printToStdout } from './launch/stdout';
import { showVersionBox } from './launch/versionBox';
import { onSecondLaunch } from './launches';
import {
  APP_NAME,
  documentsFolder,
  findBrowser,
  onWillQuit,
  prepareDataFolder,
  requestInstanceLock,
  userDataFolder,
  type InstanceLock,
} from './shell';
import { requestQuit } from './window/mainWindow';

/** Started through Node, never as a packaged executable (yet). */
const PACKAGED = false;

let lock: InstanceLock | null = null;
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

  const parse = parseWith(userArgs(process.argv, PACKAGED), process.cwd());
  for (const m of parse.messages) log('명령행:', m);

  if (parse.version) {
    const text = `${APP_NAME} ${version}`;
    if (!printToStdout(text)) {
      log(text);
      await showVersionBox(text, userData).catch((e: unknown) => log('정보 상자를 보여 주지 못했습니다:', errorText(e)));
    }
    exit(0);
  }
  if (parse.code !== 0) {
    printToStdout(parse.messages[0] ?? '');
    exit(parse.code);
  }
  if (folderProblem) throw folderProblem;

  const ctx = createBootContext(parse, {
    version,
    userData,
    documents: documentsFolder(),
    packaged: PACKAGED,
  });
  const outcome = await requestInstanceLock({
    userData,
    notice: { argv: process.argv, cwd: process.cwd(), data: { v: 1, parse } },
    onSecond: (notice) => onSecondLaunch(ctx, notice),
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
  await boot(ctx);
}

/**
 * SIGTERM, SIGINT and SIGHUP (the terminal that started the program went away) close the window
 * the way its close button does, then the program quits.
 */
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    log('종료:', signal);
    requestQuit(false);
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
