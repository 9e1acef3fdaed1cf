import type { NetworkInterfaceInfo } from 'node:os';
import ipaddr from 'ipaddr.js';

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

/**
 * Addresses another device on the network can open: IPv4 first (private ranges, the home network,
 * before others), then global IPv6; never loopback or link-local.
 */
export function phoneAddresses(interfaces: Record<string, NetworkInterfaceInfo[] | undefined>, scheme: 'http' | 'https', port: number): string[] {
  const rank = (address: ipaddr.IPv4 | ipaddr.IPv6) => (address.kind() === 'ipv4' ? (address.range() === 'private' ? 0 : 1) : 2);
  const found: Array<{ address: ipaddr.IPv4 | ipaddr.IPv6; order: number }> = [];
  for (const entry of Object.values(interfaces).flat()) {
    if (!entry || entry.internal || !ipaddr.isValid(entry.address)) continue;
    const address = ipaddr.process(entry.address);
    if (['loopback', 'linkLocal', 'unspecified', 'multicast'].includes(address.range())) continue;
    if (found.some((f) => f.address.toString() === address.toString())) continue;
    found.push({ address, order: found.length });
  }
  found.sort((a, b) => rank(a.address) - rank(b.address) || a.order - b.order);
  return found.map(({ address }) => {
    const host = address.kind() === 'ipv6' ? `[${address.toString()}]` : address.toString();
    return `${scheme}://${host}:${port}`;
  });
}

export interface StartupFacts {
  url: string;
  /** The bound address: 0.0.0.0 or :: when every address is served. */
  address: string;
  port: number;
  secure: boolean;
  httpPort?: number;
  publicUrl?: string;
  interfaces: Record<string, NetworkInterfaceInfo[] | undefined>;
  /** Whether the relay admits any public site (relay.public, given or by default). */
  relayPublic?: boolean;
}

/** What `npm start` prints, and the address for the QR code (null: no phone can reach this server). */
export function startupReport(facts: StartupFacts): { lines: string[]; qr: string | null } {
  const everywhere = facts.address === '0.0.0.0' || facts.address === '::';
  const lines = [`Pagolin is serving on ${facts.url}`];
  if (facts.httpPort !== undefined) lines.push(`  plain http on port ${facts.httpPort} sends every request on to https`);
  if (facts.relayPublic !== undefined) {
    lines.push(
      facts.relayPublic
        ? '  relay: any public site (relay.public), never private addresses'
        : '  relay: the configured sites and relay.allow only; readers\' own sources elsewhere need relay.allow or relay.public (README)',
    );
  }
  const phones = everywhere ? phoneAddresses(facts.interfaces, facts.secure ? 'https' : 'http', facts.port) : [];
  const preferred = facts.publicUrl ?? phones[0] ?? null;
  if (!everywhere && !facts.publicUrl) {
    lines.push('  only this machine can open it; HOST=0.0.0.0 npm start serves the phones on your network too');
    return { lines, qr: null };
  }
  if (phones.length) lines.push('Phones on this network can open:', ...phones.map((address) => `  ${address}`));
  if (facts.publicUrl) lines.push(`Readers open: ${facts.publicUrl}`);
  if (everywhere && !phones.length && !facts.publicUrl) lines.push('  no network address found: is this machine on a network?');
  if (preferred?.startsWith('http:')) {
    lines.push(
      'Warning: plain http. A phone\'s browser keeps no library, no offline copy and no installed app for an http address.',
      '  Run npm run -s cert and start again for https, or put a TLS proxy in front (README, "Reaching Pagolin from a phone").',
    );
  }
  return { lines, qr: preferred };
}
