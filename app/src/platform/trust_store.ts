// The process-wide set of added trusted root certificates (PEM). The Node HTTP and WebSocket
// implementations add these to the system roots; Android gets them from its network-security config,
// and the browser uses its own store.

const addedRoots: string[] = [];

export function addTrustedRootPem(pem: string): void {
  const trimmed = pem.trim();
  if (trimmed && !addedRoots.includes(trimmed)) addedRoots.push(trimmed);
}

export function addedTrustedRoots(): readonly string[] {
  return addedRoots;
}

/** For tests: forget every added root. */
export function resetTrustedRootsForTests(): void {
  addedRoots.length = 0;
}
