// Picture decoding on Windows: one long-lived script shell with the Windows Runtime bitmap decoder and JPEG encoder, spoken to in lines.
import { spawn } from 'node:child_process';
import { LineDecoder, type DecoderLayer } from './lineDecoder';
import { psEncoded, PS_WINRT_WAIT } from './mediaRun';

/**
 * The loop handles one line at a time, and results nobody needs go to $null because stray output
 * would land among the answer lines. The scale is capped at 1, so a small picture is not enlarged:
 * 4000 by 3000 with side 640 gives 0.16 and 640 by 480. The floor of one pixel is for very thin
 * pictures: 10000 by 5 gives 0.064 and a height of 0.32, which would round to 0. A dollar sign
 * before a brace is filled in by TypeScript, and a backtick would end the string.
 */
export const WIN_HEIC = `$ErrorActionPreference = 'Stop'
${PS_WINRT_WAIT}
$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics.Imaging, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapEncoder, Windows.Graphics.Imaging, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.InMemoryRandomAccessStream, Windows.Storage.Streams, ContentType = WindowsRuntime]
$out = [Console]::Out
$out.WriteLine('READY'); $out.Flush()
while ($null -ne ($line = [Console]::In.ReadLine())) {
  $n = ''
  try {
    $p = $line.Split(' ', 3); $n = $p[0]; $side = [double]$p[1]
    $bytes = [Convert]::FromBase64String($p[2])
    $ms = New-Object Windows.Storage.Streams.InMemoryRandomAccessStream
    $dw = New-Object Windows.Storage.Streams.DataWriter($ms)
    $dw.WriteBytes($bytes); $null = Wait-Op ($dw.StoreAsync()) ([uint32]); $null = $dw.DetachStream(); $ms.Seek(0)
    $dec = Wait-Op ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($ms)) ([Windows.Graphics.Imaging.BitmapDecoder])
    $scale = [Math]::Min(1.0, $side / [Math]::Max($dec.OrientedPixelWidth, $dec.OrientedPixelHeight))
    $tf = New-Object Windows.Graphics.Imaging.BitmapTransform
    $tf.ScaledWidth = [uint32][Math]::Max(1, [Math]::Round($dec.PixelWidth * $scale))
    $tf.ScaledHeight = [uint32][Math]::Max(1, [Math]::Round($dec.PixelHeight * $scale))
    $tf.InterpolationMode = [Windows.Graphics.Imaging.BitmapInterpolationMode]::Fant
    $sb = Wait-Op ($dec.GetSoftwareBitmapAsync([Windows.Graphics.Imaging.BitmapPixelFormat]::Bgra8, [Windows.Graphics.Imaging.BitmapAlphaMode]::Premultiplied, $tf,
      [Windows.Graphics.Imaging.ExifOrientationMode]::RespectExifOrientation, [Windows.Graphics.Imaging.ColorManagementMode]::ColorManageToSRgb)) ([Windows.Graphics.Imaging.SoftwareBitmap])
    $os = New-Object Windows.Storage.Streams.InMemoryRandomAccessStream
    $enc = Wait-Op ([Windows.Graphics.Imaging.BitmapEncoder]::CreateAsync([Windows.Graphics.Imaging.BitmapEncoder]::JpegEncoderId, $os)) ([Windows.Graphics.Imaging.BitmapEncoder])
    $enc.SetSoftwareBitmap($sb)
    Wait-Act ($enc.FlushAsync())
    $size = [uint32]$os.Size
    $rd = New-Object Windows.Storage.Streams.DataReader($os.GetInputStreamAt(0))
    $null = Wait-Op ($rd.LoadAsync($size)) ([uint32])
    $buf = New-Object byte[] $size
    $rd.ReadBytes($buf)
    $out.WriteLine($n + ' OK ' + [Convert]::ToBase64String($buf))
  } catch {
    $e = $_.Exception; if ($e.InnerException) { $e = $e.InnerException }
    $out.WriteLine($n + ' ERR ' + ($e.Message -replace '[\\r\\n]+', ' '))
  }
  $out.Flush()
}`;

/**
 * -EncodedCommand spares the long script from command-line quoting. The shell starts with the
 * first decode and stays for later ones, so its start-up and type loading are paid for once; when
 * it exits, the next decode starts another. Closing its input makes ReadLine give null, which ends
 * the loop.
 */
export const heicWin = (): DecoderLayer =>
  new LineDecoder(() =>
    spawn(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', psEncoded(WIN_HEIC)],
      { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true },
    ),
  );
