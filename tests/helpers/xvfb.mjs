// A private X display, for the tests' display helper and for benchmarks (hence plain JavaScript): Xvfb on a
// number it picks itself (-displayfd), so parallel runs never race for a display and never show windows on
// the user's own screen.
import { spawn } from 'node:child_process';

/** Stops a child: TERM, then KILL after `graceMs`. */
export function stopChild(child, graceMs = 3000) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    timer.unref();
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Starts Xvfb; resolves with `{ display, env, child, dispose }`. */
export function startXvfb({ timeoutMs = 15000 } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Xvfb did not start within ${timeoutMs} ms`));
    }, timeoutMs);
    timer.unref();
    const onEarlyExit = (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    };
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', onEarlyExit);
    const fd = child.stdio[3];
    fd.setEncoding('utf8');
    fd.on('data', (chunk) => {
      out += chunk;
      const match = /^(\d+)\n/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.off('exit', onEarlyExit);
      const display = `:${match[1]}`;
      const env = { ...process.env, DISPLAY: display };
      delete env.WAYLAND_DISPLAY;
      let disposed = null;
      resolve({ display, env, child, dispose: () => (disposed ??= stopChild(child)) });
    });
  });
}
