// The viewer's start: its call-backs between files, the renderer's known presence for turns, and the audio probe.
import { showView } from './viewer';
import { vwCalls } from './vw';
import { setRendererKnown } from './turns';
import { AUDIO_EXT, PDF_RENDERER_OK } from './viewKinds';
import { picsWarmSoon } from './previews';

export function viewerStart(): void {
  vwCalls.showView = showView;
  setRendererKnown(() => PDF_RENDERER_OK() === true);
  AUDIO_EXT();
  // The photo and video list goes to the host for small pictures made ahead: once soon after load, then every 15 s.
  setTimeout(picsWarmSoon, 4000);
  setInterval(picsWarmSoon, 15000);
}
