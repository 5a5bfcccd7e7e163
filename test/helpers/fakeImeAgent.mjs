// A stand-in for the Windows input-method agent: the same line protocol over stdin/stdout.
// argv: behaviour ("ok", "silent", "mute", "error", "die"), the window handle it accepts, and a
// file that receives every command line it reads.
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const [behaviour, hwnd, record] = process.argv.slice(2);
let open = 0;
let mode = 0;
const say = (line) => process.stdout.write(`${line}\n`);

if (behaviour !== 'silent') say('ready');
createInterface({ input: process.stdin }).on('line', (line) => {
  if (record) appendFileSync(record, `${line}\n`);
  const [cmd, handle, value] = line.trim().split(' ');
  if (behaviour === 'mute' || behaviour === 'silent') return;
  if (behaviour === 'die') process.exit(3);
  if (behaviour === 'error') return say('error boom\r');
  if (cmd === 'quit') process.exit(0);
  if (cmd !== 'get' && cmd !== 'set') return say(cmd ? 'error unknown command' : 'none');
  if (handle !== hwnd) return say('none');
  if (cmd === 'set') {
    open = Number(value);
    mode = open ? mode | 1 : mode & ~1;
  }
  say(`state ${open} ${mode | 8}`);
});
