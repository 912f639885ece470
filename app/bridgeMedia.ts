// The bridge's members for showing files as the page sees them: small pictures ahead, why a file failed, reading through, length, copies, decoding.
import type { BridgeIO } from './bridgeFs';

export function mediaMembers(io: BridgeIO): Record<string, unknown> {
  const req =
    (ch: string) =>
    (...a: unknown[]) =>
      io.call(ch, ...a);
  return {
    // The media path makes small pictures (`w`), quick ones (`q`), pictures of videos, and knows `mk` and `t`.
    smallPics: true,
    quickPics: true,
    smallVideo: true,
    vidNow: true,
    img: Object.freeze({ toJpeg: req('img:toJpeg') }),
    picsWarm: req('picsWarm'),
    fileWhy: req('file:why'),
    fileGet: req('file:get'),
    fileGetStop: req('file:getStop'),
    vidLen: req('vidLen'),
    vidCopy: req('vid:copy'),
  };
}
