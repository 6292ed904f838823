// The clients of the throughput bench, in a process of their own so that they do not share the
// measured server's event loop. Told over IPC: `open` (the accounts and their groups), then `run`
// (messages per second, seconds) any number of times; answers each with its figures. Every message
// carries its number and the time it was posted; each member's socket must get it exactly once.
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

let setup = null;
const sockets = [];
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
  latencies.push(performance.now() - Number(sentAt));
  if (waiting.size === 0) awaited.delete(Number(number));
}

function post(path, token, body) {
  return new Promise((done) => {
    const req = request(`${setup.httpUrl}${path}`, {
      method: 'POST',
      agent,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      if (res.statusCode !== 200) failures += 1;
      res.resume();
      res.on('end', done);
    });
    req.on('error', () => ((failures += 1), done()));
    req.end(body);
  });
}

async function open(message) {
  setup = message;
  for (const [member, account] of setup.accounts.entries()) {
    const socket = new WebSocket(`${setup.wsUrl}/ws?token=${account.token}`, { perMessageDeflate: false });
    await new Promise((done, fail) => socket.once('open', done).once('error', fail));
    socket.on('message', (data) => onFrame(member, data));
    sockets.push(socket);
  }
  return { opened: sockets.length };
}

let counter = 0;

async function run({ rate, seconds }) {
  latencies.length = 0;
  duplicates = failures = 0;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const total = Math.round(rate * seconds);
  const started = performance.now();
  const posts = [];
  let sent = 0;
  let expected = 0;
  while (sent < total) {
    // the messages due by now, sent in an even stream
    const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
    for (; sent < due; sent += 1) {
      const sender = counter % setup.accounts.length;
      const groups = setup.groupsOf[sender];
      const chat = groups[Math.floor(counter / setup.accounts.length) % groups.length];
      const number = (counter += 1);
      awaited.set(number, new Set(setup.members[chat]));
      expected += setup.members[chat].length;
      const body = JSON.stringify({ text: `tp:${number}:${performance.now()}` });
      posts.push(post(`/api/chats/${chat}/messages`, setup.accounts[sender].token, body));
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
    achieved: (sent / sending) * 1000,
    expected,
    delivered: sorted.length,
    missing,
    duplicates,
    failures,
    p50: at(0.5),
    p99: at(0.99),
    clientLoopP99: loop.percentile(99) / 1e6,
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
