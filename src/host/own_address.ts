import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

// Where this host listens. Addresses handed back by remote services (a play
// address, a redirect) may name anything; one that leads back to the host's
// own port would have the host fetch from itself, so connections there are
// refused. Any other address, a LAN one included, stays reachable.

const WILDCARDS = new Set(['', '0.0.0.0', '::']);

/** "::ffff:127.0.0.1" → "127.0.0.1"; lower case for IPv6. */
function plain(address: string): string {
  const lower = address.toLowerCase().replace(/^\[|\]$/g, '');
  return lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4 ? lower.slice(7) : lower;
}

function isLoopback(address: string): boolean {
  return address === '::1' || (isIP(address) === 4 && address.startsWith('127.'));
}

export class OwnAddress {
  private bound: { address: string; port: number } | null = null;

  /** Called once the server listens, with the address and port it got. */
  listen(address: string, port: number): void {
    this.bound = { address: plain(address), port };
  }

  /** True when a connection to `address`:`port` reaches this host's own server. */
  isOwn(address: string | undefined, port: number | undefined): boolean {
    if (!this.bound || address === undefined || port !== this.bound.port) return false;
    const target = plain(address);
    if (!WILDCARDS.has(this.bound.address)) return target === this.bound.address || (isLoopback(target) && isLoopback(this.bound.address));
    if (isLoopback(target) || WILDCARDS.has(target)) return true;
    return Object.values(networkInterfaces()).some((list) => list?.some((i) => plain(i.address) === target));
  }
}
