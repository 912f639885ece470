// The tray helper on Windows: a notification-area icon with its menu and balloon, through the system's script shell.
import type { HelperCommand } from './tray';

/**
 * A null line means the host closed the input and ends the helper just like "exit"; the icon is
 * hidden and disposed first so that it doesn't linger. Commands are split at tabs (char 9):
 * "balloon", title and text make three parts, and the host turns tabs and line feeds inside the
 * texts into spaces to keep it so. A click handler takes the id from its sender's Tag, not from
 * the loop variable, which has moved on by then.
 */
const SCRIPT = String.raw`
$cfg = [Environment]::GetEnvironmentVariable('QV_TRAY') | ConvertFrom-Json
Add-Type -AssemblyName System.Windows.Forms, System.Drawing
$n = New-Object System.Windows.Forms.NotifyIcon
if ($cfg.icon) { $bmp = New-Object System.Drawing.Bitmap ([System.Drawing.Image]::FromFile($cfg.icon)), 16, 16; $n.Icon = [System.Drawing.Icon]::FromHandle($bmp.GetHicon()) }
else { $n.Icon = [System.Drawing.SystemIcons]::Application }
$n.Text = $cfg.tooltip
$m = New-Object System.Windows.Forms.ContextMenuStrip
foreach ($it in $cfg.items) {
  if ($it.id -eq '-') { [void]$m.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)) }
  else { $mi = $m.Items.Add($it.label); $mi.Tag = $it.id; $mi.add_Click({ param($s) [Console]::Out.WriteLine($s.Tag); [Console]::Out.Flush() }) }
}
$n.ContextMenuStrip = $m
$n.add_MouseClick({ param($s, $e) if ($e.Button -eq 'Left') { [Console]::Out.WriteLine('click'); [Console]::Out.Flush() } })
$n.Visible = $true
$reader = [Console]::In
$task = $reader.ReadLineAsync()
$t = New-Object System.Windows.Forms.Timer
$t.Interval = 200
$t.add_Tick({
  if (-not $task.IsCompleted) { return }
  $line = $task.Result
  if ($line -eq $null -or $line -eq 'exit') { $n.Visible = $false; $n.Dispose(); [System.Windows.Forms.Application]::Exit(); return }
  $p = $line.Split([char]9)
  if ($p[0] -eq 'balloon' -and $p.Length -ge 3) { $n.ShowBalloonTip(10000, $p[1], $p[2], 'Info') }
  $script:task = $reader.ReadLineAsync()
})
$t.Start()
[Console]::Out.WriteLine('ready'); [Console]::Out.Flush()
[System.Windows.Forms.Application]::Run()
`;

// The configuration travels in the environment, not as a quoted argument of the script shell.
export const win32Tray: HelperCommand = (cfg) => {
  // This must be set before returning: helperTray spawns right afterwards without an environment
  // of its own, so the child inherits this process's variables.
  process.env.QV_TRAY = JSON.stringify(cfg);
  // Windows Forms needs a single-threaded apartment, hence -STA.
  return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-WindowStyle', 'Hidden', '-Command', SCRIPT]];
};
