# Ostrel Capture: hands one Codex hook event, with Codex's payload untouched
# on standard input, to Ostrel's hook launcher.
param(
  [Parameter(Mandatory = $true)]
  [ValidateSet('SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'PreCompact', 'PostCompact', 'Interrupt', 'Stop', 'SessionEnd')]
  [string]$Event
)
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding($false)
[Console]::OutputEncoding = $utf8

try {
  $ostrelHome = $env:OSTREL_HOME
  if ([string]::IsNullOrWhiteSpace($ostrelHome)) { $ostrelHome = Join-Path $env:USERPROFILE '.ostrel' }
  $launcher = Join-Path (Join-Path $ostrelHome 'bin') 'ostrel-hook.cmd'
  if (-not (Test-Path -LiteralPath $launcher -PathType Leaf)) {
    [Console]::Error.WriteLine('Ostrel capture launcher is missing.')
    exit 1
  }

  $stdin = [Console]::OpenStandardInput()
  $buffer = New-Object System.IO.MemoryStream
  $stdin.CopyTo($buffer)
  $payload = $buffer.ToArray()

  $shell = $env:ComSpec
  if ([string]::IsNullOrWhiteSpace($shell)) { $shell = Join-Path ([Environment]::SystemDirectory) 'cmd.exe' }
  $start = New-Object System.Diagnostics.ProcessStartInfo
  $start.FileName = $shell
  # The shell expands the path from the variable once; it never stands in the command text
  $start.Arguments = '/d /s /c ""%OSTREL_CAPTURE_LAUNCHER%" codex ' + $Event + '"'
  $start.EnvironmentVariables['OSTREL_CAPTURE_LAUNCHER'] = $launcher
  $start.UseShellExecute = $false
  $start.CreateNoWindow = $true
  $start.RedirectStandardInput = $true
  $start.RedirectStandardOutput = $true
  $start.RedirectStandardError = $true
  $start.StandardOutputEncoding = $utf8
  $start.StandardErrorEncoding = $utf8

  $child = New-Object System.Diagnostics.Process
  $child.StartInfo = $start
  try { [void]$child.Start() } catch { throw 'Ostrel capture launcher could not start.' }
  $out = $child.StandardOutput.ReadToEndAsync()
  $err = $child.StandardError.ReadToEndAsync()
  $child.StandardInput.BaseStream.Write($payload, 0, $payload.Length)
  $child.StandardInput.Close()
  $child.WaitForExit()
  [Console]::Out.Write($out.Result)
  [Console]::Out.Flush()
  [Console]::Error.Write($err.Result)
  exit $child.ExitCode
} catch {
  [Console]::Error.WriteLine('Ostrel capture wrapper failed: ' + $_.Exception.Message)
  exit 1
}
