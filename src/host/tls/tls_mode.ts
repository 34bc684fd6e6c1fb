import { X509Certificate } from 'node:crypto';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { HostConfig } from '../config.js';
import {
  ensureServerCertificate,
  fingerprint256,
  loadOrCreateCa,
  loadUserCertificate,
  spkiHash,
  subjectNamesOf,
  TlsSetupError,
  type SubjectNames,
} from './certificates.js';
import { lanNames, type NameSources } from './lan_names.js';

const LOOPBACK_BINDS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
export const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True when the host speaks HTTPS: it serves beyond loopback, or the user gave a certificate. */
export function tlsWanted(config: HostConfig): boolean {
  if (config.tlsCertFile || config.tlsKeyFile) return true;
  if (config.tls === 'off') return false;
  return !LOOPBACK_BINDS.has(config.host.trim().toLowerCase());
}

export interface TlsState {
  /** 'local-ca': this host's own CA signed the certificate; 'user': the settings named it. */
  readonly kind: 'local-ca' | 'user';
  cert: string;
  key: string;
  /** The CA certificate phones install (PEM); only for 'local-ca'. */
  readonly caPem: string | null;
  /** SHA-256 of what a phone must trust: the CA (ours) or the served certificate (the user's). */
  readonly fingerprint: string;
  /** The names the certificate carries. */
  names: SubjectNames;
  /** Base64 SHA-256 of the served certificate's public key. */
  spki: string;
  notAfter: Date;
  /** Checks the LAN names and the end date again; true when the certificate was made anew. */
  refresh(now?: Date): boolean;
}

/** Reads or makes the certificate the host serves. Throws TlsSetupError for unusable user files. */
export function setUpTls(config: HostConfig, sources?: NameSources, now = new Date()): TlsState {
  if (config.tlsCertFile || config.tlsKeyFile) {
    if (!config.tlsCertFile) throw new TlsSetupError(`A TLS key file is set (${config.tlsKeyFile}) but no certificate file (VIMBREL_TLS_CERT).`);
    if (!config.tlsKeyFile) throw new TlsSetupError(`A TLS certificate file is set (${config.tlsCertFile}) but no key file (VIMBREL_TLS_KEY).`);
    const pair = loadUserCertificate(config.tlsCertFile, config.tlsKeyFile);
    return {
      kind: 'user',
      cert: pair.certPem,
      key: pair.keyPem,
      caPem: null,
      fingerprint: fingerprint256(pair.certPem),
      names: subjectNamesOf(pair.certPem),
      spki: spkiHash(pair.certPem),
      notAfter: new Date(new X509Certificate(pair.certPem).validTo),
      refresh: () => false,
    };
  }
  const ca = loadOrCreateCa(config.dataDir, now);
  // A host bound to one address answers there; the wildcard binds stand for every address found.
  const bound = ['', '0.0.0.0', '::'].includes(config.host) ? [] : [config.host];
  const make = (at: Date) => ensureServerCertificate(config.dataDir, ca, lanNames([...bound, ...config.allowedHosts], sources), at);
  const first = make(now);
  const state: TlsState = {
    kind: 'local-ca',
    cert: first.certPem,
    key: first.keyPem,
    caPem: ca.certPem,
    fingerprint: fingerprint256(ca.certPem),
    names: subjectNamesOf(first.certPem),
    spki: spkiHash(first.certPem),
    notAfter: first.notAfter,
    refresh(at = new Date()) {
      const next = make(at);
      if (!next.renewed) return false;
      state.cert = next.certPem;
      state.key = next.keyPem;
      state.names = subjectNamesOf(next.certPem);
      state.spki = spkiHash(next.certPem);
      state.notAfter = next.notAfter;
      return true;
    },
  };
  return state;
}

/**
 * One port for both protocols: a connection that opens with a TLS handshake
 * record (0x16) goes to the HTTPS server, any other to the plain one (which
 * redirects LAN names to https and serves loopback and the setup page).
 * `destroyAll` ends every connection (the HTTPS server does not track the
 * sockets handed to it this way).
 */
export function dualProtocolListener(plain: HttpServer, secure: HttpsServer): NetServer & { destroyAll(): void } {
  const sockets = new Set<Socket>();
  const listener = createNetServer((socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      socket.unshift(chunk);
      (chunk[0] === 0x16 ? secure : plain).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
  return Object.assign(listener, {
    destroyAll() {
      for (const s of sockets) s.destroy();
    },
  });
}
