// Load from autocannon, run as its own process so that it does not share the measured server's event
// loop; gives requests per second and latency percentiles of one run.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const autocannonCli = resolve(import.meta.dirname, '../node_modules/autocannon/autocannon.js');

export interface Load {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  seconds: number;
}

export interface LoadFigures {
  requestsPerSecond: number;
  /** Requests answered in the whole run. */
  total: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

export function runLoad(load: Load): Promise<LoadFigures> {
  const args = [autocannonCli, '-j', '-c', String(load.connections), '-d', String(load.seconds), '-m', load.method];
  for (const [key, value] of Object.entries(load.headers ?? {})) args.push('-H', `${key}=${value}`);
  if (load.body) args.push('-b', load.body);
  args.push(load.url);
  return new Promise((done, fail) => {
    // spawned, not run synchronously: the server answering it lives in this very process
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk));
    child.on('error', fail);
    child.on('close', () => {
      try {
        const result = JSON.parse(out) as {
          requests: { average: number; total: number };
          latency: { p50: number; p99: number };
          non2xx: number;
          errors: number;
        };
        done({
          requestsPerSecond: result.requests.average,
          total: result.requests.total,
          p50: result.latency.p50,
          p99: result.latency.p99,
          non2xx: result.non2xx,
          errors: result.errors,
        });
      } catch (error) {
        fail(error);
      }
    });
  });
}
