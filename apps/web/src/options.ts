// Port and address from the arguments (framework mode) or the environment (standalone mode).
export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1'];

export interface WebServerOptions {
  port: number;
  hostname: string;
  warnings: string[];
}

export function resolveWebServerOptions(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): WebServerOptions {
  // Gives the word after the flag's first occurrence, or undefined when the flag is absent or
  // last, so the next source in the chain is tried.
  const arg = (name: string) => {
    const at = argv.indexOf(name);
    return at === -1 ? undefined : argv[at + 1];
  };
  const warnings: string[] = [];
  const port = Number(arg('--port') ?? arg('-p') ?? env.PORT ?? 3000);
  let hostname = arg('--hostname') ?? arg('-H') ?? env.HOSTNAME ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.includes(hostname)) {
    warnings.push(`refusing to listen on ${hostname}; using 127.0.0.1`);
    hostname = '127.0.0.1';
  }
  // A port of 70000 or "abc" (NaN) becomes 3000 without a warning, while 0 is kept.
  return { port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 3000, hostname, warnings };
}
