import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { brokerRules, type BrokerLogin, type BrokerUnderTest } from './brokerRules.ts';

// The enrolment pages must work against a standard broker too, set up as an operator would:
// a password file and an access list. CI installs Mosquitto; a developer without it skips this.
// Debian puts the broker in /usr/sbin, which is not on every user's PATH.
const mosquitto = ['mosquitto', '/usr/sbin/mosquitto'].find((command) => spawnSync(command, ['-h']).error === undefined);
const inCi = Boolean(process.env.CI);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function login(username: string): BrokerLogin {
  return { username, password: randomBytes(18).toString('base64url') };
}

function addPassword(file: string, { username, password }: BrokerLogin): void {
  const result = spawnSync('mosquitto_passwd', ['-b', file, username, password], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`mosquitto_passwd failed: ${result.stderr || result.error?.message}`);
}

/** Resolves once Mosquitto says it runs; rejects with its own words when it stops first. */
function started(child: ChildProcess): Promise<void> {
  let said = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      said += chunk.toString('utf8');
      if (/ running$/m.test(said)) resolve();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`mosquitto exited with ${code}:\n${said}`)));
  });
}

describe.skipIf(!mosquitto && !inCi)('the client rules on Mosquitto', () => {
  let dir = '';
  const app = login('attendance-app');
  const terminal = login('ATT2026F0001');
  let child: ChildProcess | undefined;
  let target: BrokerUnderTest | undefined;

  beforeAll(async () => {
    if (!mosquitto) throw new Error('mosquitto is not installed; .ci/run installs it');
    dir = mkdtempSync(join(tmpdir(), 'attendance-mosquitto-'));
    const passwords = join(dir, 'passwd');
    writeFileSync(passwords, '', { mode: 0o600 });
    for (const each of [app, terminal]) addPassword(passwords, each);
    writeFileSync(join(dir, 'acl'), [`user ${app.username}`, 'topic read appmsg', '', `user ${terminal.username}`, 'topic write appmsg', ''].join('\n'));
    const [tcpPort, wsPort] = [await freePort(), await freePort()];
    writeFileSync(
      join(dir, 'mosquitto.conf'),
      [
        'per_listener_settings false',
        'allow_anonymous false',
        `password_file ${passwords}`,
        `acl_file ${join(dir, 'acl')}`,
        'persistence false',
        // Run as whoever runs the tests, so the files above stay readable to it.
        `user ${userInfo().username}`,
        // This Mosquitto will not start with a WebSocket listener alone.
        `listener ${tcpPort} 127.0.0.1`,
        `listener ${wsPort} 127.0.0.1`,
        'protocol websockets',
        '',
      ].join('\n'),
    );
    child = spawn(mosquitto, ['-c', join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
    await started(child);
    target = {
      url: `ws://127.0.0.1:${wsPort}`,
      app,
      publishers: { terminal },
      refused: {
        'wrong app password': { username: app.username, password: terminal.password },
        'unknown user': { username: 'ATT2026F0999', password: terminal.password },
      },
    };
  });

  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  brokerRules(() => {
    if (!target) throw new Error('mosquitto did not start');
    return target;
  });
});
