// npm start: install what is missing, build the app, serve it (Ctrl-C stops it cleanly).
import { spawn } from 'node:child_process';
import { bin, ensureDependencies, root, run } from './ensure.mjs';

ensureDependencies();
console.log('Building the app…');
if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) {
  console.error('The build failed.');
  process.exit(1);
}
const server = spawn(bin('tsx'), ['server/main.ts'], { cwd: root, stdio: 'inherit' });
const stop = (signal) => server.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
