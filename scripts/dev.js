// `npm run dev`: the server rebuilt on every change and restarted by node --watch, and the Vite dev
// server with hot reload, which hands /api, /files and /ws on to the server (see vite.config.ts).
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const bin = (name) => resolve(root, 'node_modules/.bin', name);
const children = new Set();

function run(command, args, options = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) stop(code ?? (signal ? 1 : 0));
  });
  return child;
}

let stopping = false;
function stop(code) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}
process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));

// one full build first, so that node --watch has a file to start
const first = spawn(bin('tsc'), ['-p', 'tsconfig.server.json'], { cwd: root, stdio: 'inherit' });
first.on('exit', (code) => {
  if (code !== 0) {
    process.exitCode = code ?? 1;
    return;
  }
  run(bin('tsc'), ['-p', 'tsconfig.server.json', '--watch', '--preserveWatchOutput']);
  run(process.execPath, ['--watch', 'build/server/server/main.js']);
  run(bin('vite'), ['--host', process.env.DEV_HOST || 'localhost']);
});
