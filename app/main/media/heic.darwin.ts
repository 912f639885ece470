// Picture decoding on the Mac: one run of the system scripting host per picture, ImageIO making an upright JPEG thumbnail.
import type { DecoderLayer } from './lineDecoder';
import { lastLine, runTool } from './mediaRun';

/**
 * Takes the picture on standard input and the longest side as its first argument, 640 if none is
 * given. The transform option applies the photo's stored orientation, so a 4000 by 3000 photo at
 * 640 comes out 640 by 480, already upright. The JPEG is returned as base64 because a script
 * result is printed as text.
 */
export const MAC_HEIC = `use framework "Foundation"
use framework "ImageIO"
use scripting additions
on run argv
  set side to 640
  if (count of argv) > 0 then set side to (item 1 of argv) as integer
  set input to current application's NSFileHandle's fileHandleWithStandardInput()'s readDataToEndOfFile()
  if (input's |length|()) = 0 then error "no picture"
  set src to current application's CGImageSourceCreateWithData(input, missing value)
  if src is missing value then error "not a picture"
  set opts to current application's NSDictionary's dictionaryWithObjects:{true, true, side} forKeys:{current application's kCGImageSourceCreateThumbnailFromImageAlways, current application's kCGImageSourceCreateThumbnailWithTransform, current application's kCGImageSourceThumbnailMaxPixelSize}
  set img to current application's CGImageSourceCreateThumbnailAtIndex(src, 0, opts)
  if img is missing value then error "could not read this picture"
  set rep to current application's NSBitmapImageRep's alloc()'s initWithCGImage:img
  set props to current application's NSDictionary's dictionaryWithObject:0.82 forKey:(current application's NSImageCompressionFactor)
  set jpg to rep's representationUsingType:(current application's NSBitmapImageFileTypeJPEG) |properties|:props
  return (jpg's base64EncodedStringWithOptions:0) as text
end run`;

export const darwinDecoder = (): DecoderLayer => ({
  async decode(bytes, side) {
    // The script's argument list begins after its text, so the side arrives as item 1. Offset and
    // length matter: the bytes may be a window onto a larger buffer.
    const r = await runTool('/usr/bin/osascript', ['-l', 'AppleScript', '-e', MAC_HEIC, String(side)], {
      input: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      timeoutMs: 30000,
      maxOut: 64000000,
    });
    // Trimming drops the newline osascript prints after the result, leaving bare base64.
    if (r.code === 0 && !r.timedOut && !r.failed) return r.out.toString('utf8').trim();
    // The script's own error text wins, even after a timeout.
    throw new Error(lastLine(r.err) || lastLine(r.failed ?? '') || (r.timedOut ? 'timed out' : 'failed'));
  },
  // Nothing is kept running between pictures, so there is nothing to end here.
  stop() {},
});
