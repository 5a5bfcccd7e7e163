// The Windows input-method agent: a hidden PowerShell that sends the standard input-method
// control messages to the program's window, and only to a window of the program's own process.

/** Windows API calls the agent needs, compiled once by PowerShell at its start. */
const NATIVE = String.raw`
using System;
using System.Runtime.InteropServices;
public static class QImm {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("imm32.dll")] public static extern IntPtr ImmGetDefaultIMEWnd(IntPtr h);
  [DllImport("user32.dll", SetLastError = true)] public static extern IntPtr SendMessageTimeout(IntPtr h, uint msg, IntPtr w, IntPtr l, uint flags, uint timeout, out IntPtr result);
  public static long? Ask(IntPtr ime, int what, long value) {
    IntPtr r;
    if (SendMessageTimeout(ime, 0x283, (IntPtr)what, (IntPtr)value, 2, 200, out r) == IntPtr.Zero) return null;
    return r.ToInt64();
  }
}`;

/** The agent's script; `pid` is the process whose windows it may touch. */
export function agentScript(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`프로세스 번호가 아닙니다: ${pid}`);
  return `$ErrorActionPreference = 'Stop'
$owner = ${pid}
Add-Type -TypeDefinition @'
${NATIVE.trim()}
'@
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
function Reply($text) { [Console]::Out.WriteLine($text); [Console]::Out.Flush() }
function ImeOf($hwnd) {
  $fg = [QImm]::GetForegroundWindow()
  $fgPid = [uint32]0
  [void][QImm]::GetWindowThreadProcessId($fg, [ref]$fgPid)
  if ($fgPid -ne $owner -or $hwnd -eq 0) { return [IntPtr]::Zero }
  return [QImm]::ImmGetDefaultIMEWnd([IntPtr]$hwnd)
}
function State($ime) {
  $open = [QImm]::Ask($ime, 5, 0)
  $mode = [QImm]::Ask($ime, 1, 0)
  if ($open -eq $null -or $mode -eq $null) { return 'none' }
  return "state $open $mode"
}
Reply 'ready'
$in = [Console]::In
while ($true) {
  $next = $in.ReadLineAsync()
  while (-not $next.Wait(2000)) {
    if (-not (Get-Process -Id $owner -ErrorAction SilentlyContinue)) { exit 0 }
  }
  $line = $next.Result
  if ($line -eq $null) { exit 0 }
  try {
    $parts = $line.Trim() -split ' '
    switch ($parts[0]) {
      'quit' { exit 0 }
      'get' {
        $ime = ImeOf ([int64][uint64]$parts[1])
        if ($ime -eq [IntPtr]::Zero) { Reply 'none' } else { Reply (State $ime) }
      }
      'set' {
        $ime = ImeOf ([int64][uint64]$parts[1])
        if ($ime -eq [IntPtr]::Zero) { Reply 'none' } else {
          $want = [int]$parts[2]
          [void][QImm]::Ask($ime, 6, $want)
          $mode = [QImm]::Ask($ime, 1, 0)
          if ($mode -ne $null) {
            $wanted = if ($want -eq 1) { $mode -bor 1 } else { $mode -band (-bnot 1) }
            if ($wanted -ne $mode) { [void][QImm]::Ask($ime, 2, $wanted) }
          }
          Reply (State $ime)
        }
      }
      '' { Reply 'none' }
      default { Reply 'error unknown command' }
    }
  } catch {
    Reply ('error ' + ($_.Exception.Message -replace '[\\r\\n]+', ' '))
  }
}
`;
}

/** How PowerShell is started for the agent: hidden, no profile, the script encoded. */
export function agentLaunch(pid: number): { file: string; args: string[] } {
  const encoded = Buffer.from(agentScript(pid), 'utf16le').toString('base64');
  return {
    file: 'powershell.exe',
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
  };
}
