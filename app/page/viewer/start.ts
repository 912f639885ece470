// The viewer's start: its call-backs between files, the renderer's known presence for turns, and the audio probe.
import { showView } from './viewer';
import { vwCalls } from './vw';
import { setRendererKnown } from './turns';
import { AUDIO_EXT, PDF_RENDERER_OK } from './viewKinds';

export function viewerStart(): void {
  vwCalls.showView = showView;
  setRendererKnown(() => PDF_RENDERER_OK() === true);
  AUDIO_EXT();
}
