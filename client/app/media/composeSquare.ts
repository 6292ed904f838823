// The picture a round note records: the middle square of the preview, drawn onto a surface at
// display rate and captured together with the microphone. The recorded stream keeps its tracks when
// the camera is switched, since only the preview's source changes.
import type { Composed } from './roundRecorder.ts';

const SIDE = 480;
const FPS = 30;

export function composeSquare(preview: HTMLVideoElement, camera: MediaStream): Composed | null {
  const surface = document.createElement('canvas');
  const ctx = surface.getContext('2d');
  if (!ctx || typeof surface.captureStream !== 'function') return null;
  surface.width = SIDE;
  surface.height = SIDE;
  const captured = surface.captureStream(FPS);
  let frame = 0;
  let stopped = false;
  const draw = (): void => {
    if (stopped) return;
    const w = preview.videoWidth;
    const h = preview.videoHeight;
    // between two cameras the preview has no picture: the last one stays
    if (w > 0 && h > 0 && preview.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      const side = Math.min(w, h);
      ctx.drawImage(preview, (w - side) / 2, (h - side) / 2, side, side, 0, 0, SIDE, SIDE);
    }
    frame = requestAnimationFrame(draw);
  };
  draw();
  return {
    stream: new MediaStream([...captured.getVideoTracks(), ...camera.getAudioTracks()]),
    stop() {
      stopped = true;
      cancelAnimationFrame(frame);
      for (const track of captured.getTracks()) track.stop();
    },
  };
}
