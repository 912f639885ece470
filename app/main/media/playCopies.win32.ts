// Play copies on Windows: the system's media transcoder (Windows Runtime) run by the script shell, reporting "ok" or "fail reason" last.
import type { ConverterLayer } from './playCopies';
import { psEncoded, PS_WINRT_WAIT } from './mediaRun';

// Source and target travel in QV_SRC and QV_DST, never inside the script text.
export const PC_WIN = `$ErrorActionPreference = 'Stop'
function Say($t) { [Console]::Out.WriteLine($t); [Console]::Out.Flush() }
try {
${PS_WINRT_WAIT}
  $null = [Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime]
  $null = [Windows.Media.Transcoding.MediaTranscoder, Windows.Media.Transcoding, ContentType = WindowsRuntime]
  $null = [Windows.Media.MediaProperties.MediaEncodingProfile, Windows.Media.MediaProperties, ContentType = WindowsRuntime]

  $src = Wait-Op ([Windows.Storage.StorageFile]::GetFileFromPathAsync($env:QV_SRC)) ([Windows.Storage.StorageFile])
  $folder = Wait-Op ([Windows.Storage.StorageFolder]::GetFolderFromPathAsync([IO.Path]::GetDirectoryName($env:QV_DST))) ([Windows.Storage.StorageFolder])
  $dst = Wait-Op ($folder.CreateFileAsync([IO.Path]::GetFileName($env:QV_DST), [Windows.Storage.CreationCollisionOption]::ReplaceExisting)) ([Windows.Storage.StorageFile])

  $MEP = [Windows.Media.MediaProperties.MediaEncodingProfile]
  $prof = $MEP::CreateMp4([Windows.Media.MediaProperties.VideoEncodingQuality]::HD1080p)
  try {
    $own = Wait-Op ($MEP::CreateFromFileAsync($src)) ($MEP)
    if ($own.Video -and $own.Video.Width -gt 0 -and $own.Video.Height -gt 0) {
      $w = [double]$own.Video.Width; $h = [double]$own.Video.Height
      $f = [Math]::Min(1.0, [Math]::Min(1920.0 / $w, 1080.0 / $h))
      $nw = [int](2 * [Math]::Round($w * $f / 2, [MidpointRounding]::ToEven))
      $nh = [int](2 * [Math]::Round($h * $f / 2, [MidpointRounding]::ToEven))
      $prof.Video.Bitrate = [uint32][Math]::Max(1500000, [double]$prof.Video.Bitrate * $nw * $nh / (1920 * 1080))
      $prof.Video.Width = [uint32]$nw
      $prof.Video.Height = [uint32]$nh
      if ($own.Video.FrameRate.Numerator -gt 0 -and $own.Video.FrameRate.Denominator -gt 0) {
        $prof.Video.FrameRate.Numerator = $own.Video.FrameRate.Numerator
        $prof.Video.FrameRate.Denominator = $own.Video.FrameRate.Denominator
      }
    }
    if (-not $own.Audio) { $prof.Audio = $null }
  } catch {}

  $tc = New-Object Windows.Media.Transcoding.MediaTranscoder
  $tc.HardwareAccelerationEnabled = $true
  $PTR = [Windows.Media.Transcoding.PrepareTranscodeResult]
  $prep = Wait-Op ($tc.PrepareFileTranscodeAsync($src, $dst, $prof)) ($PTR)
  if (-not $prep.CanTranscode) {
    $den = $prof.Video.FrameRate.Denominator; if ($den -eq 0) { $den = 1 }
    if ($prof.Video.FrameRate.Numerator / $den -gt 31) {
      $prof.Video.FrameRate.Numerator = 30; $prof.Video.FrameRate.Denominator = 1
      $prep = Wait-Op ($tc.PrepareFileTranscodeAsync($src, $dst, $prof)) ($PTR)
    }
  }
  if (-not $prep.CanTranscode) { Say ('fail ' + $prep.FailureReason); exit 2 }
  Wait-Progress ($prep.TranscodeAsync()) ([double])
  Say 'ok'
} catch {
  Say ('fail ' + (($_.Exception.Message -replace '\\s+', ' ').Trim()))
  exit 1
}`;

/**
 * One fixed script serves each copy, and only the environment differs between calls. The script
 * never enlarges, and it rounds both sides to even numbers: a 1080x1920 portrait video gets factor
 * min(1, 1.78, 0.5625) = 0.5625, so 607.5 becomes 608 and the height 1080. The bitrate shrinks
 * with the pixel count but stays at 1,500,000 or more. When the source's own profile can't be
 * read, the inner catch leaves the 1080p profile as far as it was filled in. A refused transcode
 * exits with 2 and a thrown error with 1, each after a "fail" line.
 */
export const win32Converter = (): ConverterLayer => ({
  // The inherited environment is spread first, so PowerShell keeps its usual variables and this
  // call's QV_SRC and QV_DST win over inherited ones. Quotes or dollar signs in a file name can't
  // change the script, because it reads the paths as values. okLine matches the script's ending:
  // "ok" is printed after Wait-Progress returns, so a process that dies midway leaves no such
  // line.
  command: (src, dst) => ({
    cmd: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', psEncoded(PC_WIN)],
    env: { ...process.env, QV_SRC: src, QV_DST: dst },
    okLine: true,
  }),
});
