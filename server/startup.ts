/** What `npm start` says when it cannot listen: one line naming the setting to change. */
export function listenFailure(error: unknown, host: string, port: number): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  if (code === 'EADDRINUSE') return `Port ${port} on ${host} is already in use; set PORT to another port.`;
  if (code === 'EACCES') return `Port ${port} on ${host} needs more rights than this user has; set PORT to 1024 or above.`;
  if (code === 'EADDRNOTAVAIL') return `HOST=${host} is not an address of this machine; use 127.0.0.1, 0.0.0.0 (every address) or one of its own addresses.`;
  if (code === 'EAFNOSUPPORT') return `HOST=${host} needs IPv6, which this machine does not offer; use 127.0.0.1 or 0.0.0.0.`;
  if (code === 'ENOTFOUND' || code.startsWith('EAI_')) return `HOST=${host} is not a host name this machine can resolve; use 127.0.0.1, 0.0.0.0 (every address) or one of its own addresses.`;
  const message = error instanceof Error ? error.message : String(error);
  return `Pagolin could not listen on ${host} port ${port}: ${message.split('\n')[0]}`;
}
