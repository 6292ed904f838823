// The clients of the throughput bench, in a process of their own so that they do not share the
// measured server's event loop. Told over IPC: `open` (the accounts and their groups), then `run`
// (messages per second, seconds) any number of times; answers each with its figures. Every message
// carries its number and the time it was posted; each member's socket must get it exactly once.
// Several such processes may share the load (`share`: this one's index of `count`): each holds the
// sockets and sends the messages of its share of the accounts, and all go through the same numbered
// messages, so each knows which of its sockets are due which message whoever sent it. Times are
// the machine's (time origin plus the monotonic clock), comparable between the processes. A server
// with workers names each socket's worker and each answer's: a message whose members sit on other
// workers than the one that stored it crosses the primary once per such worker (`relays`).
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

let setup = null;
const sockets = [];
/** member → the worker holding its socket, when the server names them */
const workerOf = new Map();
let relays = 0;
/** message number → members whose sockets are still to get it */
const awaited = new Map();
const latencies = [];
let duplicates = 0;
let failures = 0;
const agent = new Agent({ keepAlive: true, maxSockets: 128 });

function onFrame(member, data) {
  const text = data.toString();
  if (!text.includes('"tp:')) return;
  const frame = JSON.parse(text);
  if (frame.t !== 'message') return;
  const [, number, sentAt] = frame.message.text.split(':');
  const waiting = awaited.get(Number(number));
  // a second copy, or a copy to a socket that was not due one
  if (!waiting || !waiting.delete(member)) {
    duplicates += 1;
    return;
  }
  latencies.push(now() - Number(sentAt));
  if (waiting.size === 0) awaited.delete(Number(number));
}

const now = () => performance.timeOrigin + performance.now();

function post(path, token, body, members) {
  return new Promise((done) => {
    const req = request(`${setup.httpUrl}${path}`, {
      method: 'POST',
      agent,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      if (res.statusCode !== 200) failures += 1;
      const storedBy = res.headers['x-zuvex-worker'];
      if (storedBy) relays += new Set(members.map((member) => workerOf.get(member)).filter((worker) => worker !== storedBy)).size;
      res.resume();
      res.on('end', done);
    });
    req.on('error', () => ((failures += 1), done()));
    req.end(body);
  });
}

const mine = (member) => member % setup.share.count === setup.share.index;

async function open(message) {
  setup = { share: { index: 0, count: 1 }, ...message };
  for (const [member, account] of setup.accounts.entries()) {
    if (!mine(member)) continue;
    const socket = new WebSocket(`${setup.wsUrl}/ws?token=${account.token}`, { perMessageDeflate: false });
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"t":"hello"')) workerOf.set(member, JSON.parse(text).worker);
      else onFrame(member, data);
    });
    await new Promise((done, fail) => socket.once('open', done).once('error', fail));
    sockets.push(socket);
  }
  return { opened: sockets.length, workers: [...new Set(workerOf.values())] };
}

let counter = 0;

async function run({ rate, seconds }) {
  latencies.length = 0;
  duplicates = failures = relays = 0;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const total = Math.round(rate * seconds);
  const first = counter;
  const chatOf = (number) => {
    const sender = (number - 1) % setup.accounts.length;
    const groups = setup.groupsOf[sender];
    return { sender, chat: groups[Math.floor((number - 1) / setup.accounts.length) % groups.length] };
  };
  // every message of the run this process's sockets are due, before any is sent
  let expected = 0;
  for (let number = first + 1; number <= first + total; number += 1) {
    const members = setup.members[chatOf(number).chat].filter(mine);
    if (!members.length) continue;
    awaited.set(number, new Set(members));
    expected += members.length;
  }
  const started = performance.now();
  const posts = [];
  let sent = 0;
  let posted = 0;
  while (sent < total) {
    // the messages due by now, sent in an even stream
    const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
    for (; sent < due; sent += 1) {
      const number = (counter += 1);
      const { sender, chat } = chatOf(number);
      if (!mine(sender)) continue;
      posted += 1;
      const body = JSON.stringify({ text: `tp:${number}:${now()}` });
      posts.push(post(`/api/chats/${chat}/messages`, setup.accounts[sender].token, body, setup.members[chat]));
    }
    await new Promise((done) => setTimeout(done, 2));
  }
  const sending = performance.now() - started;
  await Promise.all(posts);
  // the last frames may still be on their way
  const ends = performance.now() + 5000;
  while (awaited.size && performance.now() < ends) await new Promise((done) => setTimeout(done, 20));
  let missing = 0;
  for (const waiting of awaited.values()) missing += waiting.size;
  awaited.clear();
  loop.disable();
  const sorted = latencies.sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return {
    rate,
    achieved: (posted / sending) * 1000,
    relays,
    expected,
    delivered: sorted.length,
    missing,
    duplicates,
    failures,
    p50: at(0.5),
    p99: at(0.99),
    clientLoopP99: loop.percentile(99) / 1e6,
    // for the figures of several processes together
    latencies: setup.share.count > 1 ? sorted : undefined,
  };
}

process.on('message', async (message) => {
  const answer = message.kind === 'open' ? await open(message) : message.kind === 'run' ? await run(message) : null;
  if (message.kind === 'close') {
    for (const socket of sockets) socket.close();
    agent.destroy();
    process.disconnect();
    return;
  }
  process.send(answer);
});
// the bench is gone: so are its sockets
process.on('disconnect', () => process.exit(0));
