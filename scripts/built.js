// `node scripts/built.js admin …`: runs a server command from the build, compiling the server first
// only when a source is newer than the build, so a deployment installed without dev dependencies
// (and so without the compiler) runs its commands as they were built.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');
const [name] = process.argv.splice(2, 1);
const target = join(root, 'build/server/server', `${name}.js`);

/** The newest change among the TypeScript sources under `folder` (the server compiles parts of the client too). */
function newestSource(folder) {
  let newest = 0;
  // a deployment may hold the build without the sources
  if (!existsSync(folder)) return newest;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.ts')) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

function builtAt() {
  try {
    return statSync(target).mtimeMs;
  } catch {
    return 0;
  }
}

const sources = Math.max(newestSource(join(root, 'server')), newestSource(join(root, 'client')));
if (builtAt() < sources) {
  const tsc = spawnSync(join(root, 'node_modules/.bin/tsc'), ['-p', 'tsconfig.server.json'], { cwd: root, stdio: 'inherit' });
  if (tsc.error || tsc.status !== 0) {
    console.error(
      tsc.error ? 'The server is not built and cannot be compiled here: run npm run build first' : 'The server did not compile',
    );
    process.exit(1);
  }
}
// the command reads its arguments after its own path, as when node runs it directly
process.argv[1] = target;
await import(pathToFileURL(target).href);
