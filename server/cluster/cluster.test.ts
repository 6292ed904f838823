/*
 * Runs several `Cluster` instances in one process against a real Redis and checks what each learns
 * from the others. `node` joins a cluster whose event callbacks record their arguments in arrays;
 * a test acts on one node and polls another's records with `until`, since news between nodes
 * arrives later than the call that caused it. Nodes see each other only when they share a key
 * prefix, so each test makes its own. Everything joined or relayed is listed for `afterEach` to
 * shut down.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { forwardTo, through, type Forwarder } from '../test/forwarder.ts';
import type { SocketCaps } from '../live/socketCaps.ts';
import { Cluster } from './cluster.ts';
import type { ClusterEvents } from './link.ts';
import { sharedStateUnavailable } from './redisFaults.ts';

const url = process.env.ZUVEX_TEST_REDIS_URL;
if (!url) console.log('Cluster tests skipped: set ZUVEX_TEST_REDIS_URL to a Redis for tests (scripts/with-services.sh starts one)');

/**
 * Each record is a tuple in the order of its callback's arguments; `targeted`, for example, holds
 * user id, connection id, the `except` flag and the data.
 */
interface Node {
  cluster: Cluster;
  frames: [number[], string][];
  targeted: [number, string, boolean, string][];
  closed: [number, number][];
  gone: number[][];
  nodesGone: [string, number[]][];
  chatFrames: [number, string][];
}

const joined: Cluster[] = [];
const relays: Forwarder[] = [];
// Clusters leave first, while the relay that one of them may be connected through is still open.
// `splice(0)` empties the lists as it reads them, so the next test starts with none.
afterEach(async () => {
  for (const cluster of joined.splice(0)) await cluster.leave();
  for (const relay of relays.splice(0)) await relay.close();
});

async function node(
  prefix: string,
  timing: { beatMs: number; goneAfterMs: number },
  sockets: ClusterEvents['sockets'] = () => [],
  address = url!,
): Promise<Node> {
  // The returned `Node` holds these same arrays, not copies, so what the callbacks push later
  // shows up in the test.
  const seen: Omit<Node, 'cluster'> = { frames: [], targeted: [], closed: [], gone: [], nodesGone: [], chatFrames: [] };
  const events: ClusterEvents = {
    frames: (userIds, data) => seen.frames.push([userIds, data]),
    frameTo: (userId, connectionId, except, data) => seen.targeted.push([userId, connectionId, except, data]),
    closeSession: (userId, sessionId) => seen.closed.push([userId, sessionId]),
    chatFrame: (chatId, data) => seen.chatFrames.push([chatId, data]),
    gone: (userIds) => seen.gone.push(userIds),
    nodeGone: (gone, userIds) => seen.nodesGone.push([gone, userIds]),
    rejoined: () => undefined,
    lost: () => undefined,
    sockets,
  };
  const cluster = await Cluster.join({ url: address, prefix, ...timing, log: () => undefined, notice: () => undefined }, events);
  joined.push(cluster);
  return { cluster, ...seen };
}

/**
 * Checks before it looks at the clock, so a condition that already holds passes at once; otherwise
 * it polls every 10 ms and throws after the timeout.
 */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const ends = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > ends) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The process id and random bytes keep test files and runs that share one Redis out of each
 * other's keys.
 */
const prefix = () => `test:${process.pid}:${randomBytes(4).toString('hex')}:`;
const steady = { beatMs: 1000, goneAfterMs: 3000 };

describe.skipIf(!url)('a cluster of server processes', () => {
  it('counts a user online while any node holds a socket, and tells every node where', async () => {
    const keys = prefix();
    const [a, b] = [await node(keys, steady), await node(keys, steady)];
    // The answers follow the count over all nodes: a's socket is the first (true), b's the second
    // (false); when a's goes one remains (false), and b's is the last (true).
    expect(await a.cluster.connected(1)).toBe(true);
    expect(await b.cluster.connected(1)).toBe(false);
    await until(() => a.cluster.isConnectedElsewhere(1) && b.cluster.isConnectedElsewhere(1));
    // Lists other nodes only: a holds a socket of user 1 too, but does not name itself.
    expect([...a.cluster.nodesOf(1)!]).toEqual([b.cluster.node]);
    expect(await a.cluster.disconnected(1)).toBe(false);
    expect(await a.cluster.onlineAnywhere(1)).toBe(true);
    expect(await b.cluster.disconnected(1)).toBe(true);
    expect(await b.cluster.onlineAnywhere(1)).toBe(false);
    await until(() => !a.cluster.isConnectedElsewhere(1));

    // a node joining later reads where everyone is
    await a.cluster.connected(2);
    // No waiting here: the whereabouts must be known as soon as the join resolves.
    const c = await node(keys, steady);
    expect([...c.cluster.nodesOf(2)!]).toEqual([a.cluster.node]);
  });

  it('carries a frame to the node named with just its users, and session closes to where the user is', async () => {
    const keys = prefix();
    const [a, b] = [await node(keys, steady), await node(keys, steady)];
    a.cluster.send(b.cluster.node, [3, 4], '{"t":"message","text":"a\\nb"}');
    await until(() => b.frames.length === 1);
    expect(b.frames).toEqual([[[3, 4], '{"t":"message","text":"a\\nb"}']]);
    expect(a.frames).toEqual([]);
    a.cluster.sendToConnection(b.cluster.node, 3, `${b.cluster.node}.12`, true, '{"t":"call:end"}');
    await until(() => b.targeted.length === 1);
    expect(b.targeted).toEqual([[3, `${b.cluster.node}.12`, true, '{"t":"call:end"}']]);

    await b.cluster.connected(5);
    // `closeSession` names no node, so a must first have heard where user 5 is.
    await until(() => a.cluster.isConnectedElsewhere(5));
    a.cluster.closeSession(5, 50);
    await until(() => b.closed.length === 1);
    expect(b.closed).toEqual([[5, 50]]);
  });

  it('carries a frame for the sockets that show a chat once to every other node, keyed by the chat alone', async () => {
    const keys = prefix();
    const [a, b, c] = [await node(keys, steady), await node(keys, steady), await node(keys, steady)];
    a.cluster.sendToChat(77, '{"t":"reaction"}');
    await until(() => b.chatFrames.length === 1 && c.chatFrames.length === 1);
    // The wait gives a second copy, or an echo to the sender, time to arrive; `until` alone would
    // stop at the first frame.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([a.chatFrames, b.chatFrames, c.chatFrames]).toEqual([[], [[77, '{"t":"reaction"}']], [[77, '{"t":"reaction"}']]]);
  });

  it('takes a node that stops beating for gone: one other node gets its users who are connected nowhere else', async () => {
    const keys = prefix();
    const quick = { beatMs: 100, goneAfterMs: 400 };
    const [a, b] = [await node(keys, quick), await node(keys, quick)];
    // beats once when it joins, then never again, as if killed
    const dying = await node(keys, { beatMs: 3_600_000, goneAfterMs: 400 });
    // User 7 is only on the dying node, while 8 also gets a socket on a. So `gone` must name 7
    // alone, but `nodesGone` both.
    for (const user of [7, 8]) await dying.cluster.connected(user);
    await a.cluster.connected(8);
    await until(() => a.cluster.isConnectedElsewhere(7) && b.cluster.isConnectedElsewhere(7));
    // Either survivor may be the one to declare the node gone, so the records of both are added
    // up; a total of one means that only one did.
    await until(() => a.gone.length + b.gone.length === 1, 3000);
    expect([...a.gone, ...b.gone]).toEqual([[7]]);
    // the node that declared it gone also hears of everyone it held, for their connections there
    expect([...a.nodesGone, ...b.nodesGone].map(([gone, users]) => [gone, users.sort()])).toEqual([[dying.cluster.node, [7, 8]]]);
    await until(() => !a.cluster.isConnectedElsewhere(7) && !b.cluster.isConnectedElsewhere(7));
    expect(await a.cluster.onlineAnywhere(8)).toBe(true);
    expect(await a.cluster.onlineAnywhere(7)).toBe(false);
  });

  it('after a lost connection admits no socket until its counts are rewritten, so none is wiped by the rewrite', async () => {
    const keys = prefix();
    // While this is null the `sockets` callback leaves `admittedMeanwhile` null as well, so a call
    // during the join does not use up the single attempt; the first call after `caps` is set does.
    let caps: SocketCaps | null = null;
    let admittedMeanwhile: Promise<string> | null = null;
    const { hostname, port } = new URL(url!);
    const relay = await forwardTo({ host: hostname, port: Number(port) });
    relays.push(relay);
    const a = await node(
      keys,
      steady,
      () => {
        // asked while the rewrite runs: the connection is back, the counts not yet
        admittedMeanwhile ??=
          caps?.admit(2, 20).then(
            () => 'admitted',
            (error: unknown) => (sharedStateUnavailable(error) ? 'refused as away' : String(error)),
          ) ?? null;
        // The node's one live socket, which the rewrite must turn into the counts `u1` and `s10`.
        return [{ userId: 1, sessionId: 10 }];
      },
      through(url!, relay),
    );
    caps = a.cluster.socketCaps(10, 40);
    // Connected directly, not through the relay, so the cut does not touch it.
    const probe = new Redis(url!);
    try {
      // only this node's connections drop: other test files share the Redis
      await relay.cut();
      // The node must notice the loss before the relay resumes, or there might be no reconnection
      // to test.
      await until(() => !a.cluster.redisUp());
      await relay.resume();
      await until(() => admittedMeanwhile !== null && a.cluster.redisUp(), 5000);
      const refusal = await admittedMeanwhile!;
      // The hash holds nothing for user 2 or session 20, so the refused attempt left no count
      // behind.
      expect([refusal, await probe.hgetall(`${keys}node:${a.cluster.node}:sockets`)]).toEqual(['refused as away', { u1: '1', s10: '1' }]);
      // The same request passes once the counts are back, so the refusal was temporary.
      expect(await caps.admit(2, 20)).toBe(true);
    } finally {
      // `afterEach` does not know this connection, so it is closed here even when an expectation
      // fails.
      probe.disconnect();
    }
  });
});
