/*
 * Runs the certificate functions against real files in throwaway directories and checks the
 * results with Node's X509Certificate, a different parser from the node-forge that builds them.
 * Most tests first call loadOrCreateCa for a directory, then ensureServerCertificate with its
 * result, because the server certificate is signed with that CA's key. Clock times and machine
 * addresses are passed in where a test depends on them, so renewal can be provoked without
 * waiting. The directories are collected in one shared list and removed after each test.
 */
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ensureServerCertificate,
  loadOrCreateCa,
  loadUserCertificate,
  RENEW_BEFORE_DAYS,
  SERVER_VALIDITY_DAYS,
  subjectNamesOf,
  TLS_DIR,
} from './certificates.js';
import { lanNames, type NameSources } from './lan_names.js';

const DAY = 24 * 60 * 60 * 1000;
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not try to
  // delete the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vimbrel-tls-'));
  dirs.push(d);
  return d;
}

/** A machine with one Wi-Fi address (and the usual loopback and link-local ones). */
function machine(address = '192.168.1.20', name = 'studio'): NameSources {
  // lanNames skips lo because it is internal and fe80::1 because it is link-local, so `address` is
  // the one LAN address this machine adds to the fixed loopback ones.
  return {
    hostname: () => name,
    networkInterfaces: () => ({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }],
      wlan0: [
        { address, family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
        { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 2 },
      ],
    }),
  };
}

describe('the local CA and its server certificate', () => {
  it('signs a certificate for the LAN names, valid under the browsers’ 398 days, with the CA key kept 0600', () => {
    const data = tempDir();
    const now = new Date('2026-06-01T12:00:00Z');
    const ca = loadOrCreateCa(data, now);
    // The port in the extra name is there to be stripped: 'vimbrel.example:8787' must end up as
    // 'vimbrel.example'.
    const leaf = ensureServerCertificate(data, ca, lanNames(['vimbrel.example:8787'], machine()), now);
    const x = new X509Certificate(leaf.certPem);
    const caX = new X509Certificate(ca.certPem);

    expect(caX.ca).toBe(true);
    expect(x.ca).toBe(false);
    expect(x.checkIssued(caX)).toBe(true);
    expect(x.verify(caX.publicKey)).toBe(true);
    expect(x.issuer).toBe(caX.subject);
    // The lists are sorted as text, so '::1' comes last: ':' sorts after the digits.
    // 'studio.local' is derived, since the host name 'studio' has no dot.
    expect(subjectNamesOf(leaf.certPem)).toEqual({
      dns: ['localhost', 'studio', 'studio.local', 'vimbrel.example'],
      ips: ['127.0.0.1', '192.168.1.20', '::1'],
    });
    // Node's keyUsage property lists the extended key usages as OIDs, not the bits of the keyUsage
    // extension.
    expect(x.keyUsage).toContain('1.3.6.1.5.5.7.3.1'); // serverAuth
    // Counted from `now`, not from validFrom, which is set one day earlier. With 397 days of
    // validity the result lies between the bounds 396 and 398.
    const days = (Date.parse(x.validTo) - now.getTime()) / DAY;
    expect(days).toBeGreaterThan(SERVER_VALIDITY_DAYS - 1);
    expect(days).toBeLessThan(398);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(join(data, TLS_DIR, 'ca-key.pem')).mode & 0o777).toBe(0o600);
    expect(statSync(join(data, TLS_DIR, 'server-key.pem')).mode & 0o777).toBe(0o600);
    expect(statSync(join(data, TLS_DIR)).mode & 0o777).toBe(0o700);
  });

  it('keeps the CA and the certificate across starts, and renews only on new names or near the end', () => {
    const data = tempDir();
    const now = new Date('2026-06-01T12:00:00Z');
    const ca = loadOrCreateCa(data, now);
    const first = ensureServerCertificate(data, ca, lanNames([], machine()), now);
    expect(first.renewed).toBe(true);
    // No clock is passed because a stored CA is returned before the date is looked at.
    expect(loadOrCreateCa(data).certPem).toBe(ca.certPem);

    // After 10 days 387 of the 397 days remain, well over the 30-day limit, and the names are the
    // same, so the stored pair comes back.
    const again = ensureServerCertificate(data, ca, lanNames([], machine()), new Date(now.getTime() + 10 * DAY));
    expect(again).toMatchObject({ renewed: false, certPem: first.certPem });

    // Plenty of validity is left here, so the changed address alone causes the renewal. The names
    // must match exactly, and the new certificate carries the current ones instead of adding to
    // the old.
    const moved = ensureServerCertificate(data, ca, lanNames([], machine('10.0.0.7')), new Date(now.getTime() + 11 * DAY));
    expect(moved.renewed).toBe(true);
    expect(subjectNamesOf(moved.certPem).ips).toContain('10.0.0.7');
    expect(subjectNamesOf(moved.certPem).ips).not.toContain('192.168.1.20');

    // Puts the clock 29 days before the end, just inside the 30-day limit. The names stay those of
    // `moved`, so only the date can trigger the renewal; the new end is then 397 days after
    // `late`.
    const late = new Date(Date.parse(new X509Certificate(moved.certPem).validTo) - (RENEW_BEFORE_DAYS - 1) * DAY);
    const renewed = ensureServerCertificate(data, ca, lanNames([], machine('10.0.0.7')), late);
    expect(renewed.renewed).toBe(true);
    expect(Date.parse(new X509Certificate(renewed.certPem).validTo)).toBeGreaterThan(late.getTime() + 390 * DAY);
  });

  it('makes the certificate again when the CA changed or the stored pair is broken', () => {
    const data = tempDir();
    const ca = loadOrCreateCa(data);
    const first = ensureServerCertificate(data, ca, lanNames([], machine()));
    // The certificate file stays intact. readPair fails to parse the key and returns null, so both
    // halves are made again, not just the key.
    writeFileSync(join(data, TLS_DIR, 'server-key.pem'), 'garbage', { mode: 0o600 });
    const repaired = ensureServerCertificate(data, ca, lanNames([], machine()));
    expect(repaired.renewed).toBe(true);
    expect(repaired.certPem).not.toBe(first.certPem);

    // The directory still holds a certificate from the first CA, with matching names and a fresh
    // date. Only the issuer check can reject it: each CA has its own random suffix in its name,
    // and its own key.
    const otherCa = loadOrCreateCa(tempDir());
    const resigned = ensureServerCertificate(data, otherCa, lanNames([], machine()));
    expect(resigned.renewed).toBe(true);
    expect(new X509Certificate(resigned.certPem).checkIssued(new X509Certificate(otherCa.certPem))).toBe(true);
  });
});

describe('the subject names of a certificate', () => {
  /** A self-signed certificate (as a user's own may be) carrying these alternative names. */
  function certificateWith(altNames: { type: number; value?: string; ip?: string }[]): string {
    // The key is made by Node and passed to forge as PKCS#1 PEM, the same route the real
    // certificates take.
    const { privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 1024,
      privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    const key = forge.pki.privateKeyFromPem(privateKey);
    const cert = forge.pki.createCertificate();
    cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
    cert.serialNumber = '01';
    cert.validity.notAfter = new Date(Date.now() + DAY);
    // Subject and issuer are equal and the certificate is signed with its own key, which makes it
    // self-signed.
    cert.setSubject([{ name: 'commonName', value: 'proxy.example' }]);
    cert.setIssuer([{ name: 'commonName', value: 'proxy.example' }]);
    cert.setExtensions([{ name: 'subjectAltName', altNames }]);
    cert.sign(key, forge.md.sha256.create());
    return forge.pki.certificateToPem(cert);
  }

  it('reads DNS names and addresses among other kinds, quoted ones included', () => {
    // The second entry is one DNS name containing a comma. Node prints such a value in JSON
    // quotes, and the parser must keep it whole; splitting at commas would report good.example as
    // a name of its own. The URI (type 6) and the mail address (type 1) must be left out.
    const pem = certificateWith([
      { type: 2, value: 'Proxy.Example' },
      { type: 2, value: 'evil.example, DNS:good.example' },
      { type: 2, value: '*.lan.example' },
      { type: 6, value: 'https://proxy.example/' },
      { type: 1, value: 'admin@proxy.example' },
      { type: 7, ip: 'FE80::0:1' },
      { type: 7, ip: '10.0.0.7' },
      { type: 2, value: 'quote"d.example' },
    ]);
    // Names come back lower-cased and sorted, with '*' before letters, and FE80::0:1 is reduced to
    // fe80::1.
    expect(subjectNamesOf(pem)).toEqual({
      dns: ['*.lan.example', 'evil.example, dns:good.example', 'proxy.example', 'quote"d.example'],
      ips: ['10.0.0.7', 'fe80::1'],
    });
  });

  it('finds none in a certificate without alternative names', () => {
    // The CA certificate is a handy sample, as it is made without a subjectAltName extension.
    const { certPem } = loadOrCreateCa(tempDir());
    expect(subjectNamesOf(certPem)).toEqual({ dns: [], ips: [] });
  });
});

describe('a certificate of the user’s own', () => {
  function userFiles() {
    const dir = tempDir();
    const ca = loadOrCreateCa(dir);
    const leaf = ensureServerCertificate(dir, ca, { dns: ['proxy.example'], ips: [] });
    // A second CA supplies a key that parses well but belongs to another certificate, so the test
    // reaches the last check in loadUserCertificate.
    const other = loadOrCreateCa(tempDir());
    const files = {
      cert: join(dir, 'mine.crt'),
      key: join(dir, 'mine.key'),
      otherKey: join(dir, 'other.key'),
      notPem: join(dir, 'notes.txt'),
      locked: join(dir, 'locked.key'),
    };
    writeFileSync(files.cert, leaf.certPem);
    writeFileSync(files.key, leaf.keyPem);
    writeFileSync(files.otherKey, other.keyPem);
    writeFileSync(files.notPem, 'hello');
    writeFileSync(files.locked, leaf.keyPem);
    // The content is the right key, so the file mode is the sole reason for the failure. The mode
    // is changed after writing.
    chmodSync(files.locked, 0o000);
    return files;
  }

  it('is read when the certificate and key belong together', () => {
    const f = userFiles();
    expect(loadUserCertificate(f.cert, f.key).certPem).toBe(readFileSync(f.cert, 'utf8'));
  });

  // Each row picks its paths through a function so that userFiles runs inside the test. Files made
  // while the table is built would be deleted by afterEach after the first test.
  it.each([
    ['a missing certificate', (f: ReturnType<typeof userFiles>) => [f.cert + '.gone', f.key], /certificate file .*mine\.crt\.gone does not exist/],
    ['a missing key', (f: ReturnType<typeof userFiles>) => [f.cert, f.key + '.gone'], /key file .*mine\.key\.gone does not exist/],
    ['a certificate that is no certificate', (f: ReturnType<typeof userFiles>) => [f.notPem, f.key], /notes\.txt holds no PEM certificate/],
    ['a key that is no key', (f: ReturnType<typeof userFiles>) => [f.cert, f.notPem], /notes\.txt holds no readable private key/],
    ['a key of another certificate', (f: ReturnType<typeof userFiles>) => [f.cert, f.otherKey], /other\.key does not belong to the certificate in .*mine\.crt/],
  ])('is refused naming the file for %s', (_, pick, message) => {
    const [cert, key] = pick(userFiles());
    expect(() => loadUserCertificate(cert!, key!)).toThrow(message);
  });

  // Root can read a file whatever its mode, so the expected error would not occur. getuid does not
  // exist on every platform, hence the optional call.
  it.skipIf(process.getuid?.() === 0)('is refused naming the file for an unreadable key', () => {
    const f = userFiles();
    expect(() => loadUserCertificate(f.cert, f.locked)).toThrow(/locked\.key cannot be read/);
  });
});
