// The service unit as systemd reads it. `systemd-analyze verify` exits 0 on a key it does not know
// (it only says so and ignores the line), so any line it prints fails the check.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const UNIT = join(import.meta.dirname, 'zuvex.service');
const ANALYZE = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((path) => existsSync(path));
if (!ANALYZE) console.log('The service unit is not checked: install systemd (apt-get install systemd) for systemd-analyze');

describe.skipIf(!ANALYZE)('the service unit', () => {
  it('passes systemd-analyze verify without a word', () => {
    const run = spawnSync(ANALYZE!, ['verify', UNIT], { encoding: 'utf8' });
    expect({ status: run.status, said: `${run.stdout}${run.stderr}`.trim() }).toEqual({ status: 0, said: '' });
  });
});
