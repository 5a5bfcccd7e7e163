// The application side's entry: the command line, the single-instance lock, then the start.
import { version } from '../../package.json';
import { boot, createBootContext, onSecondLaunch } from './boot';
import { initLog, log } from './files/log';
import { parseWith, userArgs } from './launch/args';
import { hasDisplay, missingBrowser, missingDisplay, reportStartFailure, StartFailure } from './launch/startFailure';
import { printToStdout } from './launch/stdout';
import { showVersionBox } from './launch/versionBox';
import { findBrowser } from './shell/browserFlags';
import { APP_NAME, documentsFolder, prepareDataFolder, userDataFolder } from './shell/folders';
import { onWillQuit } from './shell/app';
import { requestInstanceLock, type InstanceLock } from './shell/lock';
import { quitOnSignals } from './window/windowSteps';
import { errorText } from '../common/errorText';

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

// Signals close the window through the close protocol; the program quits when it has closed.
quitOnSignals();

process.on('uncaughtException', (e) => {
  log('처리되지 않은 오류:', e.stack ?? e.message);
  exit(1);
});

main().catch((e: unknown) => {
  reportStartFailure(e, logFolder);
  exit(1);
});
