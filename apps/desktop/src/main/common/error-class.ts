// What a warning may say of an error: its class alone. Messages of file, network and page
// errors carry paths, addresses and names that must not reach the log.

export function errorClassOf(error: unknown): string {
  if (error instanceof Error) return error.constructor?.name || 'Error';
  return error === null ? 'null' : typeof error;
}
