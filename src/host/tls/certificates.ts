import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type forge from 'node-forge';

// node-forge is loaded the first time a certificate is made or read: a host
// serving only loopback never needs it, and it costs a noticeable part of the start.
const requireHere = createRequire(import.meta.url);
let forgeLib: typeof forge | null = null;
const lib = (): typeof forge => (forgeLib ??= requireHere('node-forge') as typeof forge);

// The host's own small certificate authority and the server certificate it
// signs for the machine's LAN names. The CA key never leaves the tls folder of
// the data directory (mode 0600, not under any of the app's roots).

export const TLS_DIR = 'tls';
const CA_KEY = 'ca-key.pem';
const CA_CERT = 'ca-cert.pem';
const SERVER_KEY = 'server-key.pem';
const SERVER_CERT = 'server-cert.pem';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Browsers refuse server certificates valid for more than 398 days. */
export const SERVER_VALIDITY_DAYS = 397;
/** A server certificate this close to its end is made again. */
export const RENEW_BEFORE_DAYS = 30;
const CA_VALIDITY_DAYS = 3650;

export interface SubjectNames {
  dns: string[];
  ips: string[];
}

export interface KeyPair {
  certPem: string;
  keyPem: string;
}

/** Thrown for a certificate or key that cannot be used; the message names the file. */
export class TlsSetupError extends Error {}

function tlsDir(dataDir: string): string {
  const dir = join(dataDir, TLS_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

/** Writes beside the final name and renames, so a crash never leaves half a key. */
function writeAtomic(file: string, text: string, mode: number): void {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temp, text, { mode, flag: 'wx' });
  renameSync(temp, file);
  chmodSync(file, mode);
}

function readPair(certFile: string, keyFile: string): KeyPair | null {
  try {
    if (!lstatSync(keyFile).isFile() || !lstatSync(certFile).isFile()) return null;
    if ((lstatSync(keyFile).mode & 0o777) !== 0o600) chmodSync(keyFile, 0o600);
    const pair = { certPem: readFileSync(certFile, 'utf8'), keyPem: readFileSync(keyFile, 'utf8') };
    // A pair that does not parse or belong together (a crash between the two writes) is made again.
    if (!new X509Certificate(pair.certPem).checkPrivateKey(createPrivateKey(pair.keyPem))) return null;
    return pair;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === undefined || code.startsWith('ERR_')) return null;
    throw e;
  }
}

function newKey(): { forgeKey: forge.pki.rsa.PrivateKey; pem: string } {
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return { forgeKey: lib().pki.privateKeyFromPem(privateKey), pem: privateKey };
}

function publicOf(key: forge.pki.rsa.PrivateKey): forge.pki.rsa.PublicKey {
  return lib().pki.setRsaPublicKey(key.n, key.e);
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0]! &= 0x7f; // a positive number
  return bytes.toString('hex');
}

/** The CA of this data directory, made on first use. */
export function loadOrCreateCa(dataDir: string, now = new Date()): KeyPair {
  const dir = tlsDir(dataDir);
  const existing = readPair(join(dir, CA_CERT), join(dir, CA_KEY));
  if (existing) return existing;
  const { forgeKey, pem } = newKey();
  const cert = lib().pki.createCertificate();
  cert.publicKey = publicOf(forgeKey);
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + CA_VALIDITY_DAYS * DAY_MS);
  const subject = [
    { name: 'commonName', value: `Vimbrel local CA (${randomBytes(3).toString('hex')})` },
    { name: 'organizationName', value: 'Vimbrel' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forgeKey, lib().md.sha256.create());
  const pair = { certPem: lib().pki.certificateToPem(cert), keyPem: pem };
  writeAtomic(join(dir, CA_KEY), pair.keyPem, 0o600);
  writeAtomic(join(dir, CA_CERT), pair.certPem, 0o644);
  return pair;
}

/**
 * One entry of X509Certificate#subjectAltName: "TYPE:value", the value in JSON
 * quotes when it holds a comma or another special character, entries joined by ", ".
 */
const ALT_NAME = /([A-Za-z ]+):(?:("(?:[^"\\]|\\.)*")|([^,]*))(?:, |$)/y;

/**
 * The subject names a certificate carries (DNS names lower-cased, both sorted),
 * read with Node's own X.509 parser: every start over https checks them, and
 * node-forge would cost that start more than all the rest of it.
 */
export function subjectNamesOf(certPem: string): SubjectNames {
  const text = new X509Certificate(certPem).subjectAltName ?? '';
  const dns: string[] = [];
  const ips: string[] = [];
  ALT_NAME.lastIndex = 0;
  for (let m = ALT_NAME.exec(text); m; m = ALT_NAME.exec(text)) {
    const value = m[2] === undefined ? m[3]! : (JSON.parse(m[2]) as string);
    if (m[1] === 'DNS') dns.push(value.toLowerCase());
    if (m[1] === 'IP Address') ips.push(canonicalIp(value));
  }
  return { dns: dns.sort(), ips: ips.sort() };
}

function sameNames(a: SubjectNames, b: SubjectNames): boolean {
  return a.dns.join(',') === b.dns.join(',') && a.ips.join(',') === b.ips.join(',');
}

/** Sorted, de-duplicated names; IPv6 addresses in their one canonical form. */
export function normaliseNames(names: SubjectNames): SubjectNames {
  const ips = new Set(names.ips.map(canonicalIp));
  return { dns: [...new Set(names.dns.map((d) => d.toLowerCase()))].sort(), ips: [...ips].sort() };
}

function canonicalIp(ip: string): string {
  return isIP(ip) === 6 ? new URL(`http://[${ip}]/`).hostname.slice(1, -1) : ip;
}

export interface ServerCertificate extends KeyPair {
  /** True when it was made (or made again) just now. */
  renewed: boolean;
  notAfter: Date;
}

/**
 * The server certificate for `names`, signed by `ca`: the stored one while it
 * carries exactly these names, was signed by this CA and has more than
 * RENEW_BEFORE_DAYS left; otherwise a new one.
 */
export function ensureServerCertificate(dataDir: string, ca: KeyPair, wanted: SubjectNames, now = new Date()): ServerCertificate {
  const dir = tlsDir(dataDir);
  const names = normaliseNames(wanted);
  const existing = readPair(join(dir, SERVER_CERT), join(dir, SERVER_KEY));
  if (existing) {
    const x = new X509Certificate(existing.certPem);
    const notAfter = new Date(x.validTo);
    const fresh = notAfter.getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY_MS && new Date(x.validFrom) <= now;
    if (fresh && x.checkIssued(new X509Certificate(ca.certPem)) && x.verify(new X509Certificate(ca.certPem).publicKey)) {
      if (sameNames(subjectNamesOf(existing.certPem), names)) return { ...existing, renewed: false, notAfter };
    }
  }
  const caCert = lib().pki.certificateFromPem(ca.certPem);
  const caKey = lib().pki.privateKeyFromPem(ca.keyPem);
  const { forgeKey, pem } = newKey();
  const cert = lib().pki.createCertificate();
  cert.publicKey = publicOf(forgeKey);
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + SERVER_VALIDITY_DAYS * DAY_MS);
  cert.setSubject([{ name: 'commonName', value: names.dns[0] ?? names.ips[0] ?? 'vimbrel' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [...names.dns.map((value) => ({ type: 2, value })), ...names.ips.map((ip) => ({ type: 7, ip }))] },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, lib().md.sha256.create());
  const pair = { certPem: lib().pki.certificateToPem(cert), keyPem: pem };
  writeAtomic(join(dir, SERVER_KEY), pair.keyPem, 0o600);
  writeAtomic(join(dir, SERVER_CERT), pair.certPem, 0o644);
  return { ...pair, renewed: true, notAfter: cert.validity.notAfter };
}

/**
 * A certificate and key of the user's own (a reverse proxy's, a tunnel's).
 * Each problem is reported naming the file it is in.
 */
export function loadUserCertificate(certFile: string, keyFile: string): KeyPair {
  const read = (file: string, what: string): string => {
    try {
      return readFileSync(file, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const why = code === 'ENOENT' ? 'does not exist' : code === 'EACCES' ? 'cannot be read (permission denied)' : (e as Error).message;
      throw new TlsSetupError(`The TLS ${what} file ${file} ${why}.`);
    }
  };
  const certPem = read(certFile, 'certificate');
  const keyPem = read(keyFile, 'key');
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certPem);
  } catch {
    throw new TlsSetupError(`The TLS certificate file ${certFile} holds no PEM certificate.`);
  }
  let key;
  try {
    key = createPrivateKey(keyPem);
  } catch {
    throw new TlsSetupError(`The TLS key file ${keyFile} holds no readable private key (a passphrase-protected key cannot be used).`);
  }
  if (!cert.checkPrivateKey(key)) {
    throw new TlsSetupError(`The TLS key file ${keyFile} does not belong to the certificate in ${certFile}.`);
  }
  return { certPem, keyPem };
}

/** The SHA-256 fingerprint as the phones show it: upper-case hex pairs joined by colons. */
export function fingerprint256(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}

/** Base64 SHA-256 of the certificate's public key info (what --ignore-certificate-errors-spki-list takes). */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The first certificate of a PEM text as DER bytes (the form phones' installers take). */
export function certificateDer(certPem: string): Buffer {
  return Buffer.from(new X509Certificate(certPem).raw);
}
