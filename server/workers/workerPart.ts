// What a worker brings to the app it serves (app.ts): its name, its place among the nodes, and its
// channel to the primary, through which it takes the writers' turn, counts connections and shares state.
import type { WriteTurn } from '../db/sqlite.ts';
import type { SharedConnections } from '../http/connectionLimits.ts';
import { PrimaryChannel } from './primaryChannel.ts';
import { nodeOfWorker } from './protocol.ts';

export interface WorkerPart {
  /** Told in the `x-zuvex-worker` header and the live channel's opening frame: the process id. */
  name: string;
  node: string;
  channel: PrimaryChannel;
  writeTurn: WriteTurn;
  connections: SharedConnections;
}

// a worker tells the primary it is alive this often; one silent for 10 s is restarted
const BEAT_MS = 1_000;

export function workerPart(workerId: number): WorkerPart {
  const channel = new PrimaryChannel();
  setInterval(() => channel.tell('beat'), BEAT_MS).unref();
  return {
    name: String(process.pid),
    node: nodeOfWorker(workerId),
    channel,
    writeTurn: {
      take: async () => void (await channel.ask('turn')),
      release: () => channel.tell('turnDone'),
    },
    connections: {
      open: (address) => channel.ask('connection', address),
      closed: (address) => channel.tell('connectionClosed', address),
    },
  };
}
