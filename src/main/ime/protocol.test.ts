import { describe, expect, it } from 'vitest';
import { agentLaunch, agentScript } from './agentScript';
import { agentCommand, parseReply, stateOf } from './protocol';

describe('agent replies', () => {
  it.each([
    ['ready', { kind: 'ready' }],
    ['  ready\r', { kind: 'ready' }],
    ['none', { kind: 'none' }],
    ['state 1 9', { kind: 'state', open: 1, mode: 9 }],
    ['state -1 -2', { kind: 'state', open: -1, mode: -2 }],
    ['error unknown command', { kind: 'error', message: 'unknown command' }],
    ['error', { kind: 'error', message: '' }],
    ['errors  all over ', { kind: 'error', message: 's  all over' }],
    ['state 1', null],
    ['state  1 2', null],
    ['state 1 x', null],
    ['hello', null],
    ['', null],
  ])('%j reads as %j', (line, reply) => {
    expect(parseReply(line)).toEqual(reply);
  });

  it.each([
    [1, 1, 'ko'],
    [1, 9, 'ko'],
    [-1, 1, 'ko'],
    [1, 8, 'en'],
    [0, 1, 'en'],
    [0, 0, 'en'],
  ] as const)('open %d and mode %d give %s', (open, mode, state) => {
    expect(stateOf(open, mode)).toBe(state);
  });
});

describe('agent commands', () => {
  it('are built only for decimal handles', () => {
    expect(agentCommand('get', '133090')).toBe('get 133090');
    expect(agentCommand('set', '18446744073709551615', true)).toBe('set 18446744073709551615 1');
    expect(agentCommand('set', '7', false)).toBe('set 7 0');
    for (const bad of ['', '0x1f', '12 quit', '-3', '1\nquit'])
      expect(() => agentCommand('get', bad)).toThrow(`HWND 가 아닙니다: ${bad}`);
  });

  it('start PowerShell hidden with the script, which holds the owner process, as UTF-16LE Base64', () => {
    const { file, args } = agentLaunch(4242);
    expect(file).toBe('powershell.exe');
    expect(args.slice(0, 6)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(args).toHaveLength(7);
    const script = Buffer.from(args[6], 'base64').toString('utf16le');
    expect(script).toBe(agentScript(4242));
    expect(script).toContain('$owner = 4242');
    expect(() => agentScript(0)).toThrow();
    expect(() => agentScript(1.5)).toThrow();
  });
});
