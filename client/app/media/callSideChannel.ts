// A call's side channel beside the media: the two ends tell each other whether their camera is on,
// since a camera switched off does not end its track, its pictures only stop coming. Made alike on
// both ends before the offer and the answer (negotiated, so neither waits for the other's).

/** Longer messages are not ours. */
const MAX_MESSAGE = 200;

export interface SideChannel {
  /** Tells the peer whether the own camera is on; nothing before the channel is open. */
  tellCamera(on: boolean): void;
}

/** Opens the channel on `pc`; `onPeerCamera` hears what the peer says. None where the platform has
 * no data channels: the call goes on without it. `onOpen` is told once the peer can hear. */
export function openSideChannel(pc: RTCPeerConnection, onOpen: () => void, onPeerCamera: (on: boolean) => void): SideChannel | null {
  if (typeof pc.createDataChannel !== 'function') return null;
  let channel: RTCDataChannel;
  try {
    channel = pc.createDataChannel('state', { negotiated: true, id: 0 });
  } catch {
    return null;
  }
  channel.onopen = onOpen;
  channel.onmessage = (e) => {
    if (typeof e.data !== 'string' || e.data.length > MAX_MESSAGE) return;
    let said: unknown;
    try {
      said = JSON.parse(e.data);
    } catch {
      return;
    }
    const camera = (said as { camera?: unknown } | null)?.camera;
    if (typeof camera === 'boolean') onPeerCamera(camera);
  };
  return {
    tellCamera(on) {
      if (channel.readyState !== 'open') return;
      try {
        channel.send(JSON.stringify({ camera: on }));
      } catch {
        // closing: the call is ending
      }
    },
  };
}
