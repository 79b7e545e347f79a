// Loaded into the web-UI server before its own code: when the host's end of our standard input
// closes (the host is gone, however it ended), end this process instead of holding the port.
export const HOST_GONE_EXIT_MS = 5000;

let hostGone = false;

function onHostGone(): void {
  if (hostGone) return;
  hostGone = true;
  setTimeout(() => process.exit(0), HOST_GONE_EXIT_MS).unref();
  // Let the server's own termination handling run first.
  process.kill(process.pid, 'SIGTERM');
}

const stdin = process.stdin;
stdin.on('data', () => undefined);
stdin.on('end', onHostGone);
stdin.on('close', onHostGone);
stdin.on('error', onHostGone);
stdin.resume();
// Reading must not keep the process alive by itself.
(stdin as unknown as { unref?: () => void }).unref?.();
