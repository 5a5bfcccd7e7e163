/*
 * Checks what a user is told when a start fails and what the log keeps of it. The first group
 * follows os-release text through osIdsOf and installCommand into the message of missingBrowser;
 * the second hands errors to reportStartFailure and compares the told text with the log file
 * written in a temporary folder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/launch';
import { installCommand, missingBrowser, osIdsOf, reportStartFailure, StartFailure } from './startFailure';

const tmp = tempDirs();

describe('the command that installs Chromium', () => {
  // The first ID with a table entry decides, so order matters: Mint gives linuxmint, ubuntu,
  // debian, and ubuntu wins with chromium-browser. The openSUSE row matches only through ID_LIKE,
  // after its quotes are stripped.
  it.each<[string, string, string | null]>([
    ['Debian', 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n', 'sudo apt install chromium'],
    ['Ubuntu', 'ID=ubuntu\nID_LIKE=debian\n', 'sudo apt install chromium-browser'],
    ['Linux Mint, like Ubuntu', 'ID=linuxmint\nID_LIKE="ubuntu debian"\n', 'sudo apt install chromium-browser'],
    ['Raspberry Pi OS, like Debian', 'ID=raspbian\nID_LIKE=debian\n', 'sudo apt install chromium'],
    ['Fedora', 'NAME="Fedora Linux"\nID=fedora\n', 'sudo dnf install chromium'],
    ['Arch', 'ID=arch\n', 'sudo pacman -S chromium'],
    ['Manjaro, like Arch', "ID=manjaro\nID_LIKE='arch'\n", 'sudo pacman -S chromium'],
    ['openSUSE', 'ID="opensuse-tumbleweed"\nID_LIKE="opensuse suse"\n', 'sudo zypper install chromium'],
    ['a system it does not know', 'ID=nixos\n', null],
  ])('%s', (_name, osRelease, command) => {
    expect(installCommand(osIdsOf(osRelease))).toBe(command);
  });

  // Passing env and IDs explicitly keeps the machine's own environment and os-release out of the
  // result. A dot does not match a line break, so these patterns also fix which line each part
  // stands on.
  it('is named in the message, with the QUORVEL_BROWSER way; without a known system the message still says what to do', () => {
    expect(missingBrowser({}, ['fedora']).message).toMatch(/^Chromium 을 찾지 못했습니다.*\n설치하려면: sudo dnf install chromium\n.*QUORVEL_BROWSER/);
    expect(missingBrowser({}, []).message).toMatch(/\nChromium 을 설치하십시오\.\n.*QUORVEL_BROWSER/);
    // A given QUORVEL_BROWSER is handled before the IDs are looked at, so debian brings no install
    // command here.
    expect(missingBrowser({ QUORVEL_BROWSER: '/opt/x' }, ['debian']).message).toMatch(/^QUORVEL_BROWSER 가 가리키는 브라우저를 실행할 수 없습니다: \/opt\/x\n/);
  });
});

describe('reportStartFailure', () => {
  // Collects what would go to standard error; the log file is still really written to `dir`.
  const report = (e: unknown, dir: string): string => {
    let told = '';
    reportStartFailure(e, dir, (t) => (told += t));
    return told;
  };

  it('tells a known failure as its message alone, and logs its cause in full on one line', () => {
    const dir = tmp();
    const cause = new Error('EACCES: permission denied');
    const told = report(new StartFailure('잠금 폴더를 만들지 못했습니다', { cause }), dir);
    expect(told).toBe('Quorvel 을 시작하지 못했습니다: 잠금 폴더를 만들지 못했습니다\n');
    const logged = readFileSync(join(dir, 'quorvel.log'), 'utf8');
    // The doubled backslash stands for a literal backslash and n: line breaks of the stack are
    // escaped in the log, which keeps one record on one line.
    expect(logged).toContain('시작하지 못했습니다: 잠금 폴더를 만들지 못했습니다 Error: EACCES: permission denied\\n    at ');
  });

  it('tells an unexpected failure in one line with the log file, and logs its stack on one line', () => {
    const dir = tmp();
    // The message has two lines: only the part before the break is told, while the log keeps
    // `more` and the stack.
    const told = report(new TypeError('x is not a function\nmore'), dir);
    expect(told).toBe(`Quorvel 을 시작하지 못했습니다: x is not a function\n자세한 내용은 ${join(dir, 'quorvel.log')} 에 있습니다.\n`);
    expect(readFileSync(join(dir, 'quorvel.log'), 'utf8')).toMatch(/시작하지 못했습니다: TypeError: x is not a function\\nmore\\n {4}at /);
  });
});
