// What `npm start` says when the dev server cannot listen: which address, why, and how to choose
// another, instead of a raw stack.

/** Which of the start's ports: the server's own, the HTTPS site's, the TURN relay's. */
export type StartPort = 'http' | 'https' | 'turn';

const PORT_SETTINGS: Record<StartPort, { what: string; flag: string; variable: string; example: string }> = {
  http: { what: 'port', flag: '--port', variable: 'PORT', example: '8081' },
  https: { what: 'HTTPS port', flag: '--https-port', variable: 'HTTPS_PORT', example: '8443' },
  turn: { what: 'TURN port', flag: '--turn-port', variable: 'TURN_PORT', example: '3478' },
};

/** The text for a failure to listen on host:port, or null for any other failure. */
export function startFailureText(err: unknown, host: string, port: number, which: StartPort = 'http'): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const where = `${host}:${port}`;
  const { what, flag, variable, example } = PORT_SETTINGS[which];
  const choose = `Choose another port with ${flag} <port> (npm start -- ${flag} ${example}) or the ${variable} environment variable.`;
  if (code === 'EADDRINUSE')
    return `The dev server cannot start: ${what} ${port} is already in use (${where}). ${choose}`;
  if (code === 'EACCES') return `The dev server cannot start: ${what} ${port} needs privileges (${where}). ${choose}`;
  if (code === 'EADDRNOTAVAIL') {
    return `The dev server cannot start: ${host} is not an address of this machine. Choose another with --host or HOST.`;
  }
  return null;
}
