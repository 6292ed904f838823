// nginx in front of a test cluster, configured with the server block of the README itself: only the
// host name, the certificate paths and the ports are put in, so the tests run what an operator copies.
// nginx from the system's packages runs on 127.0.0.1 as a child of the test, with its pid, logs,
// temporary files and a throw-away self-signed certificate in a folder of its own.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../serverProcess.ts';

const README = resolve(import.meta.dirname, '../../README.md');
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));

export const nginxMissing = NGINX ? null : 'The tests through nginx are skipped: install nginx (apt-get install nginx-light)';
if (nginxMissing) console.log(nginxMissing);

export interface Proxy {
  /** "https://{host}:{port}", as the browser reaches it. */
  url: string;
  host: string;
  port: number;
  /** The upstream that served each request so far, in the order they ended, and the address asked as logged. */
  served(): Promise<{ method: string; path: string; status: number; upstream: string; asked: string }[]>;
  close(): Promise<void>;
}

/** The README's nginx block, as written under "Behind nginx". */
export function readmeBlock(): string {
  const text = readFileSync(README, 'utf8');
  const section = text.indexOf('### Behind nginx');
  const start = text.indexOf('```nginx\n', section);
  if (section < 0 || start < 0) throw new Error('README.md has no nginx block under "Behind nginx"');
  return text.slice(start + '```nginx\n'.length, text.indexOf('\n```', start));
}

function substitute(block: string, from: string | RegExp, to: string): string {
  const changed = block.replace(from, to);
  if (changed === block) throw new Error(`the README's nginx block no longer holds ${String(from)}`);
  return changed;
}

/** HTTPS to the proxy from a chosen loopback address, trusting its certificate. */
export function proxyRequest(
  proxy: Proxy,
  options: { method: string; path: string; json?: unknown; from: string },
): Promise<{ status: number; body: any }> {
  const payload = options.json === undefined ? undefined : JSON.stringify(options.json);
  return new Promise((done, fail) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: proxy.port,
        servername: proxy.host,
        localAddress: options.from,
        method: options.method,
        path: options.path,
        headers: { host: `${proxy.host}:${proxy.port}`, ...(payload ? { 'content-type': 'application/json' } : {}) },
        rejectUnauthorized: false,
        agent: false,
      },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () => done({ status: answer.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    sent.once('error', fail);
    sent.end(payload);
  });
}

export async function startNginx(upstreamPorts: number[], host = 'zuvex.test'): Promise<Proxy> {
  const folder = await mkdtemp(join(tmpdir(), 'zuvex-nginx-'));
  // nginx's workers run as another user when the test runs as root: they must reach the temp folders
  await chmod(folder, 0o755);
  const [cert, key] = [join(folder, 'cert.pem'), join(folder, 'key.pem')];
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${host}`].concat([
      '-addext',
      `subjectAltName=DNS:${host}`,
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { stdio: 'ignore' },
  );
  const [port, plainPort] = [await freePort(), await freePort()];

  let block = readmeBlock();
  block = substitute(block, /listen 443 ssl;/, `listen 127.0.0.1:${port} ssl;`);
  block = substitute(block, /listen 80;/, `listen 127.0.0.1:${plainPort};`);
  block = substitute(block, '/etc/letsencrypt/live/chat.example.uz/fullchain.pem', cert);
  block = substitute(block, '/etc/letsencrypt/live/chat.example.uz/privkey.pem', key);
  block = substitute(block, /chat\.example\.uz/g, host);
  block = substitute(
    block,
    /( *)server 127\.0\.0\.1:8080;\n *server 127\.0\.0\.1:8081;/,
    upstreamPorts.map((upstream) => `$1server 127.0.0.1:${upstream};`).join('\n'),
  );
  await writeFile(join(folder, 'zuvex.conf'), block);
  await writeFile(
    join(folder, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 512; }
http {
    log_format upstreams '$request_method $uri $status $upstream_addr $request_uri';
    access_log ${folder}/access.log upstreams;
    client_body_temp_path ${folder}/client_body;
    proxy_temp_path ${folder}/proxy;
    fastcgi_temp_path ${folder}/fastcgi;
    uwsgi_temp_path ${folder}/uwsgi;
    scgi_temp_path ${folder}/scgi;
    include ${folder}/zuvex.conf;
}
`,
  );

  const child: ChildProcess = spawn(NGINX!, ['-e', join(folder, 'error.log'), '-p', folder, '-c', join(folder, 'nginx.conf')], {
    stdio: 'ignore',
  });
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  process.once('exit', () => child.kill('SIGKILL'));
  const log = () => readFile(join(folder, 'error.log'), 'utf8').catch(() => '');

  const proxy: Proxy = {
    url: `https://${host}:${port}`,
    host,
    port,
    async served() {
      const lines = (await readFile(join(folder, 'access.log'), 'utf8')).split('\n').filter(Boolean);
      return lines.map((line) => {
        const [method, path, status, upstream, asked] = line.split(' ') as [string, string, string, string, string];
        return { method, path, status: Number(status), upstream, asked };
      });
    },
    async close() {
      child.kill('SIGTERM');
      await ended;
      await rm(folder, { recursive: true, force: true });
    },
  };
  // signed out, a live server answers 401 through the proxy
  for (const ends = Date.now() + 15_000; ;) {
    if (child.exitCode !== null) throw new Error(`nginx ended at start (${child.exitCode}):\n${await log()}`);
    const answer = await proxyRequest(proxy, { method: 'GET', path: '/api/info', from: '127.0.0.1' }).catch(() => null);
    if (answer?.status === 401) return proxy;
    if (Date.now() > ends) {
      const written = await log();
      await proxy.close();
      throw new Error(`nginx did not pass requests on:\n${written}`);
    }
    await new Promise((wait) => setTimeout(wait, 100));
  }
}
