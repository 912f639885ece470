// The phone copy script for Windows (the Shell namespace over portable devices), and the script shell that runs it.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PhoneShell } from './phoneShell';

export const SCRIPT_NAME = 'quorvel-phone.ps1';

/**
 * Modes list, files, copy and put; one line per event on standard output, each starting with its fixed word.
 * Every line goes through one lock, so the written-bytes thread and the main steps never mix within a line.
 */
export const PHONE_SCRIPT =
  String.raw`
param([string]$Mode, [string]$Dev, [string]$Dest, [string]$SkipList, [string]$DeferList, [string]$DoneList, [string]$PickList)
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Threading;
public static class QvOut {
  [StructLayout(LayoutKind.Sequential)] struct IO { public ulong R, W, O, RB, WB, OB; }
  [DllImport("kernel32.dll")] static extern IntPtr GetCurrentProcess();
  [DllImport("kernel32.dll")] static extern bool GetProcessIoCounters(IntPtr p, out IO c);
  static readonly object Gate = new object();
  public static void Line(string s) { lock (Gate) { Console.Out.Write(s.Replace("\r", " ").Replace("\n", " ") + "\n"); Console.Out.Flush(); } }
  public static long Written() { IO c; if (!GetProcessIoCounters(GetCurrentProcess(), out c)) return -1; return (long)c.WB; }
  public static void Ticker() {
    var t = new Thread(() => { for (;;) { Thread.Sleep(1000); long n = Written(); if (n >= 0) Line("B " + n); } });
    t.IsBackground = true; t.Start();
  }
}
'@
function Say([string]$s) { [QvOut]::Line($s) }
function Quit([string]$s, [int]$code) { Say $s; exit $code }

$Wanted = @('DCIM','Pictures','Download','Downloads','Documents','Movies','Android/media/com.whatsapp/WhatsApp/Media',
  'Android/media/com.whatsapp.w4b/WhatsApp Business/Media','WhatsApp/Media','Music','Recordings','Podcasts','Audiobooks',
  'Sounds','Voice Recorder','Call','Ringtones','Alarms','Notifications')
$Shell = New-Object -ComObject Shell.Application

function Devices() {
  $out = @()
  foreach ($i in $Shell.NameSpace(17).Items()) {
    if (-not $i.IsFileSystem -and $i.IsFolder -and ($i.Path -match 'usb#' -or $i.Path.Contains('\\?\'))) { $out += $i }
  }
  return $out
}
function FindDev() { foreach ($d in Devices) { if ($d.Name -ieq $Dev) { return $d } }; return $null }
function Alive() { try { return $null -ne (FindDev) } catch { return $false } }
function ReadList([string]$p) {
  $h = New-Object 'System.Collections.Generic.HashSet[string]' ([StringComparer]::OrdinalIgnoreCase)
  if ($p -and (Test-Path -LiteralPath $p)) { foreach ($l in [IO.File]::ReadAllLines($p, [Text.Encoding]::UTF8)) { if ($l.Trim()) { [void]$h.Add($l) } } }
  return ,$h
}
function Child($folder, [string]$name) { foreach ($i in $folder.Items()) { if ($i.Name -ieq $name) { return $i } }; return $null }
# A name from the phone as one name here: no separators, colons or other characters Windows refuses, no name of
# dots alone, no trailing dots or blanks, no device name; the key keeps the phone's own name.
function SafePart([string]$n) {
  $s = [regex]::Replace($n, '[\\/:*?"<>|\x00-\x1f]', '_') -replace '[. ]+$', ''
  if (-not $s -or $s -match '^\.+$') { return '_' }
  if ($s -match '^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$') { return '_' + $s }
  return $s
}
$Sha = [Security.Cryptography.SHA256]::Create()
function Tag([string]$n) { $h = $Sha.ComputeHash([Text.Encoding]::UTF8.GetBytes($n)); return (($h[0..3] | ForEach-Object { $_.ToString('x2') }) -join '') }
# Each name of one phone folder gets its own place here: a name that SafePart changes, or that differs from another only
# in case (one name to Windows), carries a tag of the phone's own name, so no two files ever share a staged file.
function Places([string[]]$names) {
  $plain = New-Object 'System.Collections.Generic.Dictionary[string,int]' ([StringComparer]::OrdinalIgnoreCase)
  foreach ($n in $names) { if ((SafePart $n) -ceq $n) { if ($plain.ContainsKey($n)) { $plain[$n] = $plain[$n] + 1 } else { $plain[$n] = 1 } } }
  $out = New-Object 'System.Collections.Generic.Dictionary[string,string]'
  foreach ($n in $names) {
    if ($out.ContainsKey($n)) { continue }
    $s = SafePart $n
    if ($s -ceq $n -and $plain[$n] -eq 1) { $out[$n] = $s; continue }
    $ext = [IO.Path]::GetExtension($s)
    $out[$n] = $s.Substring(0, $s.Length - $ext.Length) + ' ~' + (Tag $n) + $ext
  }
  return ,$out
}
# A control character in a phone's name is written as \xHH in its key, so a key is always one field of one line.
function KeyPart([string]$n) { return [regex]::Replace($n, '[\x00-\x1f\x7f]', { param($m) '\x' + ([int][char]$m.Value).ToString('x2') }) }
function Limit([long]$size, [long]$per, [int]$least) { $s = [int][Math]::Round($size / $per); if ($s -lt $least) { $s = $least }; return $s }
function Zeros([string]$p, [long]$at) {
  $fs = [IO.File]::Open($p, 'Open', 'Read', 'ReadWrite')
  try { $b = New-Object byte[] 65536; $fs.Position = $at; $n = $fs.Read($b, 0, 65536); for ($k = 0; $k -lt $n; $k++) { if ($b[$k] -ne 0) { return $false } }; return $true } finally { $fs.Close() }
}
function Released([string]$p) { try { $f = [IO.File]::Open($p, 'Open', 'Read', 'None'); $f.Close(); return $true } catch { return $false } }

try {
  if ($Mode -eq 'list') { foreach ($d in Devices) { Say $d.Name }; exit 0 }
  $counter = $false
  if ([QvOut]::Written() -ge 0) { $counter = $true; if ($Mode -eq 'copy') { [QvOut]::Ticker() } }

  if ($Mode -eq 'put') {
    $d = FindDev; if (-not $d) { Quit 'ERR notfound' 2 }
    $root = $null; foreach ($s in $d.GetFolder.Items()) { $root = $s; break }
    if (-not $root) { Quit 'ERR nowrite' 5 }
    $files = @(Get-ChildItem -LiteralPath $Dest -Recurse -File -Force)
    Say ("TOTAL " + $files.Count)
    $fails = 0; $n = 0
    foreach ($f in $files) {
      $rel = $f.DirectoryName.Substring($Dest.TrimEnd('\').Length).Trim('\').Replace('\', '/')
      $parts = @('QUORVEL Restore') + @($rel.Split('/') | Where-Object { $_ })
      $at = $root.GetFolder
      foreach ($p in $parts) {
        $c = Child $at $p
        if (-not $c) { try { $at.NewFolder($p) } catch {}; for ($t = 0; $t -lt 20 -and -not $c; $t++) { Start-Sleep -Milliseconds 250; $c = Child $at $p } }
        if (-not $c) { if (-not (Alive)) { Quit 'ERR lost' 4 }; Quit 'ERR nowrite' 5 }
        $at = $c.GetFolder
      }
      $name = "/" + $(if ($rel) { $rel + "/" } else { "" }) + $f.Name
      $sizeOn = { $i = Child $at $f.Name; if (-not $i) { -2 } else { try { [long]$i.ExtendedProperty('Size') } catch { -1 } } }
      $ok = (& $sizeOn) -eq $f.Length
      if (-not $ok) {
        try { $at.CopyHere($f.FullName, 4 + 16 + 512 + 1024) } catch {}
        $appear = Limit $f.Length 10MB 20; $stall = Limit $f.Length 5MB 45
        $t0 = Get-Date; $quiet = Get-Date; $last = -2
        for (;;) {
          Start-Sleep -Milliseconds 300
          $now = & $sizeOn
          if ($now -eq $f.Length) { $ok = $true; break }
          if ($now -ne $last) { $last = $now; $quiet = Get-Date }
          if ($now -eq -2 -and ((Get-Date) - $t0).TotalSeconds -gt $appear) { break }
          if (((Get-Date) - $quiet).TotalSeconds -gt $stall) { break }
        }
      }
      if ($ok) { $fails = 0; Say ("OK " + $name) } else {
        Say ("BAD " + $name); $fails++
        if (-not (Alive)) { Quit 'ERR lost' 4 }
        if ($fails -ge 3) { Quit 'ERR stuck' 4 }
      }
      $n++; Say ("P " + $n)
    }
    Quit 'DONE' 0
  }

  # files and copy: the look-through
  $d = FindDev; if (-not $d) { Quit 'ERR notfound' 2 }
  $skip = ReadList $SkipList
  if ($Mode -eq 'copy') { $defer = ReadList $DeferList; $pick = ReadList $PickList; $hasPick = $PickList -and (Test-Path -LiteralPath $PickList) }
  $script:seen = 0; $script:skips = 0; $script:gaveUp = $false
  $jobs = New-Object System.Collections.ArrayList; $last = New-Object System.Collections.ArrayList
  function SkipOne([string]$p) {
    if ($script:gaveUp -or -not (Alive)) { throw 'walk ended' }
    Say ("SKIP " + $p); $script:skips++
    if ($script:skips -ge 20) { $script:gaveUp = $true; throw 'walk ended' }
  }
  function Walk($folder, [string]$path, [string]$keyPath, [string]$dirPath) {
    $items = $null
    try { $items = @($folder.Items()) } catch { SkipOne $path; return }
    # First every item's name, so that each gets a place of its own among its neighbours; then in the phone's order.
    $got = New-Object System.Collections.ArrayList
    foreach ($i in $items) {
      $shown = ''
      try {
        $shown = $i.Name
        if ($shown.StartsWith('.')) { continue }
        if ($i.IsFolder) { [void]$got.Add(@{ Item = $i; Shown = $shown; IsDir = $true; Name = $shown }); continue }
        $script:seen++
        if ($script:seen % 50 -eq 0) { Say ("FOUND " + $script:seen) }
        $size = 0; try { $size = [long]$i.ExtendedProperty('Size') } catch {}
        $fn = ''; try { $fn = [string]$i.ExtendedProperty('System.FileName') } catch {}
        if (-not $fn) { $fn = $shown }
        if ($fn.StartsWith('.')) { continue }
        $ms = 0
        if ($Mode -eq 'files') { try { $ms = [long]([DateTimeOffset]$i.ModifyDate).ToUnixTimeMilliseconds() } catch {} }
        [void]$got.Add(@{ Item = $i; Shown = $shown; IsDir = $false; Name = $fn; Size = $size; Ms = $ms })
      } catch { if ($_.Exception.Message -eq 'walk ended') { throw }; SkipOne ($path + '/' + $shown) }
    }
    $places = Places @($got | ForEach-Object { $_.Name })
    foreach ($g in $got) {
      try {
        if ($g.IsDir) { Walk $g.Item.GetFolder ($path + '/' + $g.Shown) ($keyPath + '/' + (KeyPart $g.Shown)) (Join-Path $dirPath $places[$g.Name]); continue }
        $key = $keyPath + '/' + (KeyPart $g.Name) + '|' + $g.Size
        if ($Mode -eq 'files') {
          Say ("F " + $key + "` +
  '`t' +
  String.raw`" + $g.Ms + "` +
  '`t' +
  String.raw`" + $(if ($skip.Contains($key)) { '1' } else { '0' }))
          continue
        }
        $want = $(if ($hasPick) { $pick.Contains($key) } else { -not $skip.Contains($key) })
        if ($want) {
          $place = $places[$g.Name]
          $job = @{ Item = $g.Item; Key = $key; Size = $g.Size; Dir = $dirPath; Target = (Join-Path $dirPath $place); Base = [IO.Path]::GetFileNameWithoutExtension($place) }
          if ($defer.Contains($key)) { $job.Defer = $true; [void]$last.Add($job) } else { [void]$jobs.Add($job) }
        }
      } catch { if ($_.Exception.Message -eq 'walk ended') { throw }; SkipOne ($path + '/' + $g.Shown) }
    }
  }
  try {
    $n = 0
    foreach ($st in $d.GetFolder.Items()) {
      $n++
      foreach ($w in $Wanted) {
        $at = $st
        foreach ($part in $w.Split('/')) { $at = Child $at.GetFolder $part; if (-not $at) { break } }
        if ($at) { Walk $at.GetFolder ("/" + $n + "/" + $w) ("/" + $n + "/" + $w) (Join-Path (Join-Path $Dest ([string]$n)) $w.Replace('/', '\')) }
      }
    }
  } catch { if ($script:gaveUp) { Quit 'ERR unreadable' 4 }; Quit 'ERR lost' 4 }
  if ($Mode -eq 'files') { if ($script:seen -eq 0) { Quit 'ERR empty' 6 }; Quit 'DONE' 0 }

  # copy: what it needs, then the loop
  foreach ($j in $last) { [void]$jobs.Add($j) }
  if ($script:seen -eq 0) { Quit 'ERR empty' 6 }
  Say ("TOTAL " + $jobs.Count)
  $need = 0L
  foreach ($j in $jobs) { $e = Get-Item -LiteralPath $j.Target -Force -ErrorAction SilentlyContinue; if (-not $e -or $e.Length -ne $j.Size) { $need += $j.Size } }
  $drive = New-Object IO.DriveInfo ([IO.Path]::GetPathRoot($Dest))
  $free = $drive.AvailableFreeSpace
  if ($need -gt $free - 2GB) { Quit ("ERR space " + $need + " " + $free) 3 }
  Say ("NEED " + $need)
  $finished = ReadList $DoneList
  $width = 3; Say 'W 3'
  $queue = New-Object System.Collections.Queue; foreach ($j in $jobs) { $queue.Enqueue($j) }
  $again = New-Object System.Collections.Queue
  $going = New-Object System.Collections.ArrayList
  $fails = 0; $handled = 0; $retried = @{}
  for (;;) {
    while ($going.Count -lt $width -and ($again.Count -gt 0 -or $queue.Count -gt 0)) {
      if ($again.Count -gt 0) { $src = $again } else { $src = $queue }
      $j = $src.Peek()
      $twin = $false; foreach ($g in $going) { if ($g.Dir -ieq $j.Dir -and $g.Base -ieq $j.Base) { $twin = $true } }
      if ($twin) { break }
      # A file that failed before goes alone, so a phone that freezes on it cuts no other file short.
      if ($j.Defer -and $going.Count -gt 0) { break }
      [void]$src.Dequeue()
      [void][IO.Directory]::CreateDirectory($j.Dir)
      if ($finished.Contains($j.Key)) { $fails = 0; Say ("OK " + $j.Key); $handled++; Say ("P " + $handled); continue }
      if (Test-Path -LiteralPath $j.Target) { try { (Get-Item -LiteralPath $j.Target -Force).Attributes = 'Normal'; Remove-Item -LiteralPath $j.Target -Force } catch {} }
      $j.Before = @(Get-ChildItem -LiteralPath $j.Dir -Force -File | ForEach-Object { $_.Name })
      Say ("S " + $j.Size + "` +
  '`t' +
  String.raw`" + $j.Target + "` +
  '`t' +
  String.raw`" + $j.Key)
      $w0 = [QvOut]::Written()
      try { (New-Object -ComObject Shell.Application).NameSpace($j.Dir).CopyHere($j.Item, 4 + 16 + 512 + 1024) } catch {}
      $w1 = [QvOut]::Written()
      $j.Wrote = $(if ($w0 -ge 0 -and $w1 -ge 0) { $w1 - $w0 } else { -1 })
      $j.Appear = Limit $j.Size 10MB 20; $j.Stall = Limit $j.Size 5MB 45
      $j.Start = Get-Date; $j.Quiet = Get-Date; $j.Len = -1; $j.Steady = 0
      [void]$going.Add($j)
    }
    if ($going.Count -eq 0) { break }
    $notWhole = $false
    foreach ($g in $going) { $e = Get-Item -LiteralPath $g.Target -Force -ErrorAction SilentlyContinue; if (-not ($g.Size -gt 0 -and $e -and $e.Length -eq $g.Size -and (Released $g.Target))) { $notWhole = $true } }
    if ($notWhole) { Start-Sleep -Milliseconds 250 }
    foreach ($g in @($going)) {
      $got = $null
      if (Test-Path -LiteralPath $g.Target) { $got = Get-Item -LiteralPath $g.Target -Force }
      else { foreach ($e in Get-ChildItem -LiteralPath $g.Dir -Force -File) { if ($g.Before -notcontains $e.Name -and [IO.Path]::GetFileNameWithoutExtension($e.Name) -ieq $g.Base) { $got = $e; break } } }
      $ended = $false
      if (-not $got) { $ended = ((Get-Date) - $g.Start).TotalSeconds -gt $g.Appear }
      else {
        $len = $got.Length
        if ($len -ne $g.Len) { $g.Len = $len; $g.Quiet = Get-Date; $g.Steady = 0 } else { $g.Steady++ }
        $rel = Released $got.FullName
        $isTarget = $got.FullName -ieq $g.Target
        if ($isTarget -and $g.Size -gt 0 -and $len -eq $g.Size -and $rel) { $ended = $true }
        elseif ($len -gt 0 -and $g.Steady -ge 8 -and $rel) { $ended = $true }
        elseif (((Get-Date) - $g.Quiet).TotalSeconds -gt $g.Stall) { $ended = $true }
      }
      if (-not $ended) { continue }
      $going.Remove($g)
      $ok = $false
      if ($got) {
        if (($got.FullName -ieq $g.Target) -and $g.Size -gt 0) { $ok = $got.Length -eq $g.Size } else { $ok = $got.Length -gt 0 -and (Released $got.FullName) }
        if ($ok -and ($got.FullName -ieq $g.Target) -and $got.Length -gt 131072 -and $g.Wrote -ge 0 -and $g.Wrote -lt $g.Size) {
          if ((Zeros $got.FullName ($got.Length - 65536)) -and ($g.Wrote -ge 65536 -or (Zeros $got.FullName 0))) { $ok = $false }
        }
        if (-not $ok) { try { $got.Attributes = 'Normal'; Remove-Item -LiteralPath $got.FullName -Force } catch {} }
      }
      if ($ok) { $fails = 0; Say ("GOT " + $got.Length); Say ("OK " + $g.Key) }
      else {
        if (-not (Alive)) { Quit 'ERR lost' 4 }
        if ($width -gt 1 -and -not $retried.ContainsKey($g.Key)) { $retried[$g.Key] = 1; $width = 1; Say 'W 1'; $again.Enqueue($g); continue }
        $fails++; Say ("BAD " + $g.Key)
        if ($fails -ge 3) { Quit 'ERR stuck' 4 }
      }
      $handled++; Say ("P " + $handled)
    }
  }
  Quit 'DONE' 0
} catch {
  Say ("ERR script " + ($_.Exception.Message -replace '\s*[\r\n]+\s*', ' '))
  exit 7
}
`;

/** Writes the script afresh (UTF-8 with a byte-order mark, so the script shell reads non-ASCII names) and starts it. */
export function winPhoneShell(): PhoneShell {
  return {
    start: async (args) => {
      const path = join(tmpdir(), SCRIPT_NAME);
      await writeFile(path, '\ufeff' + PHONE_SCRIPT, 'utf8');
      return spawn('powershell.exe', ['-NoProfile', '-STA', '-ExecutionPolicy', 'Bypass', '-File', path, ...args], {
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        env: process.env,
      });
    },
  };
}
