// The receiving sockets of the fan-out bench, in a process of their own (see childProcess.ts). Told
// over IPC: `open` (a set's name and its socket addresses), `arm` (a set: wait for one more frame on
// each of its sockets; answers `armed`, then `arrived` once every socket has had one), `close`.
import { WebSocket } from 'ws';

/** set name → { sockets, waiting: the sockets yet to get a frame since the set was armed } */
const sets = new Map();

function opened(url) {
  return new Promise((done, fail) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => done(socket)).once('error', fail);
  });
}

async function open({ set, urls }) {
  const entry = { sockets: [], waiting: null };
  sets.set(set, entry);
  for (const url of urls) {
    const socket = await opened(url);
    socket.on('message', () => {
      if (!entry.waiting?.delete(socket) || entry.waiting.size > 0) return;
      entry.waiting = null;
      process.send({ kind: 'arrived', set });
    });
    entry.sockets.push(socket);
  }
  return { kind: 'opened', set, sockets: entry.sockets.length };
}

process.on('message', async (message) => {
  try {
    if (message.kind === 'open') process.send(await open(message));
    else if (message.kind === 'arm') {
      const entry = sets.get(message.set);
      entry.waiting = new Set(entry.sockets);
      process.send({ kind: 'armed', set: message.set });
    } else if (message.kind === 'close') {
      for (const entry of sets.values()) for (const socket of entry.sockets) socket.terminate();
      process.disconnect();
    }
  } catch (error) {
    process.send({ kind: 'failed', error: String(error) });
  }
});
// the bench is gone: so are its sockets
process.on('disconnect', () => process.exit(0));
