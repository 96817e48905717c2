import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

// The real servers the broker tests start for themselves, each on a free loopback port and
// ended with the suite.

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface StartedServer {
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `command`; resolves once it says `ready`, rejects with its own words when it stops first. */
export function startServer(command: string, args: readonly string[], ready: RegExp): Promise<StartedServer> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  let said = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      said += chunk.toString('utf8');
      if (ready.test(said)) resolve({ child, stop });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${command} exited with ${code}:\n${said}`)));
  });
}
