import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import type { SubjectNames } from './certificates.js';

export interface NameSources {
  hostname(): string;
  networkInterfaces(): ReturnType<typeof networkInterfaces>;
}

const SYSTEM: NameSources = { hostname, networkInterfaces };

/**
 * The names a phone on the LAN may use for this machine: its non-internal
 * addresses (IPv6 link-local ones need a zone that browsers do not take),
 * its host name and `<hostname>.local`, the loopback names, and the extra
 * allowed host names of the settings.
 */
export function lanNames(extra: readonly string[], sources: NameSources = SYSTEM): SubjectNames {
  const dns = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1']);
  for (const list of Object.values(sources.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv6' && /^fe80:/i.test(a.address)) continue;
      ips.add(a.address);
    }
  }
  const host = sources.hostname().trim().toLowerCase();
  if (host && isDnsName(host)) {
    dns.add(host);
    if (!host.endsWith('.local') && !host.includes('.')) dns.add(`${host}.local`);
  }
  for (const raw of extra) {
    const name = bareName(raw);
    if (isIP(name)) ips.add(name);
    else if (isDnsName(name)) dns.add(name);
  }
  return { dns: [...dns].sort(), ips: [...ips].sort() };
}

/** The LAN addresses alone (no loopback), IPv4 first: what the terminal offers a phone. */
export function phoneAddresses(names: SubjectNames): string[] {
  const lan = names.ips.filter((ip) => ip !== '127.0.0.1' && ip !== '::1');
  return [...lan.filter((ip) => isIP(ip) === 4), ...lan.filter((ip) => isIP(ip) === 6)];
}

/** A host name or address without brackets or port ("[::1]:8787" → "::1", "pc:8787" → "pc"). */
function bareName(raw: string): string {
  const n = raw.trim().toLowerCase();
  if (n.startsWith('[')) return n.slice(1, n.indexOf(']') < 0 ? undefined : n.indexOf(']'));
  return isIP(n) ? n : n.replace(/:\d+$/, '');
}

function isDnsName(name: string): boolean {
  return /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/.test(name);
}
