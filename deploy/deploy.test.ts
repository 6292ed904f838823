// What an operator copies, checked: the service unit as systemd reads it, the unit and the image
// against the production start they run, the README's nginx block against the server's upload limit.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../server/settings.ts';

const UNIT = join(import.meta.dirname, 'zuvex.service');
const ANALYZE = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((path) => existsSync(path));
if (!ANALYZE) console.log('The service unit is not checked: install systemd (apt-get install systemd) for systemd-analyze');

describe.skipIf(!ANALYZE)('the service unit', () => {
  // verify exits 0 on a key it does not know (it only says so and ignores the line): any line it prints fails
  it('passes systemd-analyze verify without a word', () => {
    const run = spawnSync(ANALYZE!, ['verify', UNIT], { encoding: 'utf8' });
    expect({ status: run.status, said: `${run.stdout}${run.stderr}`.trim() }).toEqual({ status: 0, said: '' });
  });
});

// The unit, the image and the README's container start stop the server the same way the production
// start runs it, and wait longer than its drain before they kill it.
describe('the service unit and the image', () => {
  const unit = readFileSync(UNIT, 'utf8');
  const image = readFileSync(join(import.meta.dirname, 'Dockerfile'), 'utf8');
  const readme = readFileSync(join(import.meta.dirname, '../README.md'), 'utf8');
  const serve = JSON.parse(readFileSync(join(import.meta.dirname, '../package.json'), 'utf8')).scripts.serve as string;
  const drainSeconds = readSettings({}).drainMs / 1000;
  const line = (text: string, pattern: RegExp): string => text.match(pattern)?.[1] ?? `(no line ${pattern})`;

  it('start what npm run serve starts', () => {
    const served = line(serve, /^exec node (\S+)$/);
    expect(line(unit, /^ExecStart=\/usr\/bin\/node \/opt\/zuvex\/(\S+)$/m)).toBe(served);
    expect(line(image, /^CMD \["node", "(\S+)"\]$/m)).toBe(served);
  });

  it('wait longer than the drain before they kill', () => {
    expect(Number(line(unit, /^TimeoutStopSec=(\d+)s$/m))).toBeGreaterThan(drainSeconds);
    expect(Number(line(readme, /^docker run .*--stop-timeout (\d+) /m))).toBeGreaterThan(drainSeconds);
    expect([line(unit, /^KillSignal=(\S+)$/m), line(image, /^STOPSIGNAL (\S+)$/m)]).toEqual(['SIGTERM', 'SIGTERM']);
  });
});

describe("the README's nginx block", () => {
  it('takes a body as large as the server does by default', () => {
    const readme = readFileSync(join(import.meta.dirname, '../README.md'), 'utf8');
    const size = readme.match(/^ {4}client_max_body_size (\d+)m;$/m)?.[1];
    expect(Number(size) * 1024 * 1024).toBe(readSettings({}).uploadLimit);
  });
});
