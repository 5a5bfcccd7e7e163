// The application side's entry: the command line, the single-instance lock, then the start.
import { version } from '../../package.json';
import { boot, createBootContext, onSecondLaunch } from './boot';
import { initLog, log } from './files/log';
import { parseWith, userArgs } from './launch/args';
import { printToStdout } from './launch/stdout';
import { APP_NAME, documentsFolder, userDataFolder } from './shell/folders';
import { onWillQuit } from './shell/app';
import { requestInstanceLock, type InstanceLock } from './shell/lock';
import { quitOnSignals } from './window/windowSteps';

/** Started through Node, never as a packaged executable (yet). */
const PACKAGED = false;

let lock: InstanceLock | null = null;

function exit(code: number): never {
  lock?.release();
  process.exit(code);
}

async function main(): Promise<void> {
  process.title = APP_NAME;
  const userData = userDataFolder();
  initLog(userData);

  const parse = parseWith(userArgs(process.argv, PACKAGED), process.cwd());
  for (const m of parse.messages) log('명령행:', m);

  if (parse.version) {
    const text = `${APP_NAME} ${version}`;
    // Without standard output there is no one to read the line; the log keeps it.
    if (!printToStdout(text)) log(text);
    exit(0);
  }
  if (parse.code !== 0) {
    printToStdout(parse.messages[0] ?? '');
    exit(parse.code);
  }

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
  });
  if (!outcome.held) exit(0);
  lock = outcome.lock;
  onWillQuit(() => lock?.release());
  log(`${APP_NAME} ${version} 시작`, { pid: process.pid, userData, lock: lock.address });
  await boot(ctx);
}

// Signals close the window through the close protocol; the program quits when it has closed.
quitOnSignals();

process.on('uncaughtException', (e) => {
  log('처리되지 않은 오류:', e.stack ?? e.message);
  exit(1);
});

main().catch((e: unknown) => {
  log('시작하지 못했습니다:', e instanceof Error ? (e.stack ?? e.message) : e);
  exit(1);
});
