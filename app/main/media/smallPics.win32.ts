// Small pictures on Windows: the shell's own thumbnail maker (the image factory of a shell item), as PNG through the script shell.
import type { RawPic, ThumbLayer } from './smallPics';
import { psEncoded, runTool } from './mediaRun';

// The file and the width travel in the environment, never inside the script text.
const THUMB_PS = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Drawing
Add-Type -ReferencedAssemblies System.Drawing -TypeDefinition @'
using System; using System.IO; using System.Drawing; using System.Drawing.Imaging; using System.Runtime.InteropServices;
public static class QvThumb {
  [StructLayout(LayoutKind.Sequential)] public struct SIZE { public int cx; public int cy; }
  [ComImport, Guid("bcc18b79-ba16-442f-80c4-8a59c30c463b"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IShellItemImageFactory { [PreserveSig] int GetImage(SIZE size, int flags, out IntPtr bitmap); }
  [DllImport("shell32.dll", CharSet = CharSet.Unicode, PreserveSig = false)]
  static extern void SHCreateItemFromParsingName(string path, IntPtr bc, [MarshalAs(UnmanagedType.LPStruct)] Guid riid, out IShellItemImageFactory item);
  [DllImport("gdi32.dll")] static extern bool DeleteObject(IntPtr h);
  public static string Make(string path, int w) {
    IShellItemImageFactory f;
    SHCreateItemFromParsingName(path, IntPtr.Zero, typeof(IShellItemImageFactory).GUID, out f);
    IntPtr hb;
    // Resized to fit, a thumbnail only (never the kind's icon).
    int hr = f.GetImage(new SIZE { cx = w, cy = w }, 0x08, out hb);
    if (hr != 0 || hb == IntPtr.Zero) throw new Exception("no small picture");
    try {
      using (var bmp = Image.FromHbitmap(hb)) using (var ms = new MemoryStream()) { bmp.Save(ms, ImageFormat.Png); return Convert.ToBase64String(ms.ToArray()); }
    } finally { DeleteObject(hb); }
  }
}
'@
[Console]::Out.Write([QvThumb]::Make($env:QV_SRC, [int]$env:QV_W))`;

/**
 * Each call starts its own PowerShell, which compiles the small C# class, asks the shell for a
 * thumbnail and prints the PNG as Base64. The width is used for both sides of the box, so w limits
 * the longer side of a portrait picture too.
 */
export const win32Thumbs = (): ThumbLayer => ({
  async make(full, w): Promise<RawPic | null> {
    // Base64 spends four characters on three bytes, so the output limit of 64 MiB leaves room for
    // a PNG of about 48 MiB.
    const r = await runTool(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-EncodedCommand', psEncoded(THUMB_PS)],
      { env: { ...process.env, QV_SRC: full, QV_W: String(w) }, timeoutMs: 30_000, maxOut: 64 << 20 },
    );
    // When the shell has no thumbnail, Make throws; with ErrorActionPreference at Stop the script
    // then ends with a non-zero code, which becomes null here.
    if (r.code !== 0 || !r.out.length) return null;
    const sharp = (await import('sharp')).default;
    // Base64 is plain ASCII, so latin1 turns the output into text byte for byte, and trim drops
    // white space around it. Bytes that aren't a picture make sharp throw, so make rejects then
    // instead of giving null.
    const { data, info } = await sharp(Buffer.from(r.out.toString('latin1').trim(), 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, channels: info.channels };
  },
});
