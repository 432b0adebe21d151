// What `npm start` says when the dev server cannot listen: which address, why, and how to choose
// another, instead of a raw stack.

/** The text for a failure to listen on host:port, or null for any other failure. */
export function startFailureText(err: unknown, host: string, port: number): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const where = `${host}:${port}`;
  const choose = 'Choose another port with --port <port> (npm start -- --port 8081) or the PORT environment variable.';
  if (code === 'EADDRINUSE') return `The dev server cannot start: port ${port} is already in use (${where}). ${choose}`;
  if (code === 'EACCES') return `The dev server cannot start: port ${port} needs privileges (${where}). ${choose}`;
  if (code === 'EADDRNOTAVAIL') {
    return `The dev server cannot start: ${host} is not an address of this machine. Choose another with --host or HOST.`;
  }
  return null;
}
