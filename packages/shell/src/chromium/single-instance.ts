// One host per user-data folder. The lock is a file created exclusively (so two starts
// cannot both win) holding the owner's process id; the owner listens on a Unix socket
// (a named pipe on Windows) beside it, where a second instance hands over its argv and
// working folder before it exits. A lock whose owner is gone, or whose owner does not
// answer on the socket, is stale and taken over.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE_NAME = 'kvx-instance.lock';
const SOCKET_FILE_NAME = 'kvx-instance.sock';
const FORWARD_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_HANDOVER_BYTES = 1024 * 1024;

export interface SecondInstanceNotice {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface SingleInstanceDeps {
  userDataPath: string;
  argv: string[];
  cwd: string;
  pid: number;
  platform: NodeJS.Platform;
  execPath: string;
  /** How long a second start keeps trying to reach the owner; default 3 s. */
  forwardTimeoutMs?: number;
  log(level: 'info' | 'warn', text: string): void;
  onSecondInstance(notice: SecondInstanceNotice): void;
}

export interface SingleInstanceLock {
  release(): void;
}

export function socketPathFor(userDataPath: string, platform: NodeJS.Platform): string {
  const hash = createHash('sha256').update(userDataPath).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kvx-instance-${hash}`;
  const beside = join(userDataPath, SOCKET_FILE_NAME);
  return Buffer.byteLength(beside) <= MAX_SOCKET_PATH_BYTES ? beside : join(tmpdir(), `kvx-instance-${hash}.sock`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryCreateLock(path: string, pid: number): boolean {
  try {
    const fd = openSync(path, 'wx');
    writeFileSync(fd, String(pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function readOwner(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

// Runs in a short-lived child so the handover is synchronous for the caller: connect
// (retrying while the owner is still starting its listener), send one line, await "ok".
const FORWARD_SCRIPT = `
const net = require('node:net');
const [socketPath, payload, timeoutMs] = process.argv.slice(1);
const deadline = Date.now() + Number(timeoutMs);
const attempt = () => {
  const socket = net.connect(socketPath);
  let answer = '';
  socket.on('connect', () => socket.write(payload + '\\n'));
  socket.on('data', (chunk) => { answer += chunk; if (answer.includes('ok')) { socket.destroy(); process.exit(0); } });
  socket.on('error', () => { socket.destroy(); if (Date.now() < deadline) setTimeout(attempt, 50); else process.exit(1); });
  socket.on('close', () => { if (!answer.includes('ok') && Date.now() >= deadline) process.exit(1); });
};
setTimeout(() => process.exit(1), Number(timeoutMs) + 500);
attempt();
`;

function forward(socketPath: string, notice: SecondInstanceNotice, execPath: string, timeoutMs: number): boolean {
  const result = spawnSync(execPath, ['-e', FORWARD_SCRIPT, socketPath, JSON.stringify(notice), String(timeoutMs)], {
    stdio: 'ignore',
    timeout: timeoutMs + 2000,
    env: { PATH: process.env.PATH ?? '' },
  });
  return result.status === 0;
}

/** Takes the lock, or hands argv to the instance that holds it and returns null. */
export function requestSingleInstanceLock(deps: SingleInstanceDeps, additionalData: unknown): SingleInstanceLock | null {
  mkdirSync(deps.userDataPath, { recursive: true });
  const lockPath = join(deps.userDataPath, LOCK_FILE_NAME);
  const socketPath = socketPathFor(deps.userDataPath, deps.platform);
  if (!tryCreateLock(lockPath, deps.pid)) {
    const owner = readOwner(lockPath);
    const live = owner !== null && owner !== deps.pid && processAlive(owner);
    if (live && forward(socketPath, { argv: deps.argv, workingDirectory: deps.cwd, additionalData: additionalData ?? null }, deps.execPath, deps.forwardTimeoutMs ?? FORWARD_TIMEOUT_MS))
      return null;
    // The owner crashed, or a reused process id answers nothing on the socket.
    deps.log('info', `[shell] taking over a stale single-instance lock${owner ? ` of process ${owner}` : ''}`);
    writeFileSync(lockPath, String(deps.pid));
  }
  return listen(deps, lockPath, socketPath);
}

function listen(deps: SingleInstanceDeps, lockPath: string, socketPath: string): SingleInstanceLock {
  if (deps.platform !== 'win32') {
    try {
      unlinkSync(socketPath);
    } catch {
      // no socket left behind
    }
  }
  const server: Server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      try {
        const notice = JSON.parse(buffer.slice(0, end)) as Partial<SecondInstanceNotice>;
        const argv = Array.isArray(notice.argv) ? notice.argv.map(String) : [];
        const workingDirectory = typeof notice.workingDirectory === 'string' ? notice.workingDirectory : '';
        deps.onSecondInstance({ argv, workingDirectory, additionalData: notice.additionalData ?? null });
      } catch {
        deps.log('warn', '[shell] ignored a malformed second-instance notice');
      }
    });
    socket.on('error', () => {});
  });
  server.on('error', (error) => deps.log('warn', `[shell] single-instance socket failed: ${error.message}`));
  server.listen(socketPath, () => {
    // Only this user may hand over a start (and its links); the folder may be shared.
    if (deps.platform !== 'win32') {
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // a socket we cannot restrict still serves its owner
      }
    }
  });
  server.unref();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    server.close();
    try {
      if (readOwner(lockPath) === deps.pid) unlinkSync(lockPath);
    } catch {
      // already gone
    }
    if (deps.platform !== 'win32') {
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
    }
  };
  process.once('exit', release);
  return { release };
}
