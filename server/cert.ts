// Registers the metadata the certificate library's dependency injection needs; before it loads.
import 'reflect-metadata';
import { createHash, createPrivateKey, webcrypto, X509Certificate as NodeCertificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { dirname, join } from 'node:path';
import * as x509 from '@peculiar/x509';
import ipaddr from 'ipaddr.js';
import { CA_FILES, DEFAULT_TLS } from './settings';

/**
 * A small local certificate authority and the server certificate it signs, so a phone that trusts
 * the authority once opens the app over HTTPS on the home network (a secure context).
 */

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;
/** Apple accepts server certificates from a user-trusted authority for at most 825 days. */
export const SERVER_CERT_DAYS = 825;
export const AUTHORITY_DAYS = 3650;

const crypto = webcrypto as unknown as Crypto;

export interface PemPair {
  cert: string;
  key: string;
}

export interface CertificateNames {
  dns: string[];
  ips: string[];
}

/**
 * The names a phone may use for this machine: localhost, its host name (and the ".local" name that
 * multicast DNS gives it) and every current address, without link-local IPv6 (a browser cannot
 * open those without a zone).
 */
export function certificateNames(host: string, interfaces: Record<string, NetworkInterfaceInfo[] | undefined>): CertificateNames {
  const name = host.trim().toLowerCase();
  const dns = ['localhost'];
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(name) && name !== 'localhost') {
    dns.push(name);
    if (!name.includes('.')) dns.push(`${name}.local`);
  }
  const ips = ['127.0.0.1', '::1'];
  for (const entry of Object.values(interfaces).flat()) {
    if (!entry || !ipaddr.isValid(entry.address)) continue;
    const address = ipaddr.process(entry.address);
    if (address.range() === 'linkLocal' || address.range() === 'unspecified') continue;
    const text = address.toString();
    if (!ips.includes(text)) ips.push(text);
  }
  return { dns, ips };
}

function randomSerial(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f; // positive, as the encoding requires
  return Buffer.from(bytes).toString('hex');
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await crypto.subtle.exportKey('pkcs8', key));
  return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }).export({ format: 'pem', type: 'pkcs8' }).toString();
}

async function importPrivateKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ format: 'der', type: 'pkcs8' });
  return crypto.subtle.importKey('pkcs8', der, ALGORITHM, false, ['sign']);
}

/** A new authority: it signs certificates, nothing below it signs again. */
export async function createAuthority(machine: string, now = new Date()): Promise<PemPair> {
  const keys = await crypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: randomSerial(),
      name: [{ CN: [`Pagolin local authority (${machine})`] }, { O: ['Pagolin'] }],
      notBefore: new Date(now.getTime() - DAY_MS),
      notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
      keys,
      signingAlgorithm: ALGORITHM,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  return { cert: cert.toString('pem'), key: await privateKeyPem(keys.privateKey) };
}

/** A server certificate for these names, signed by the authority. */
export async function issueServerCertificate(authority: PemPair, names: CertificateNames, now = new Date()): Promise<PemPair> {
  const issuer = new x509.X509Certificate(authority.cert);
  const signingKey = await importPrivateKey(authority.key);
  const keys = await crypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create(
    {
      serialNumber: randomSerial(),
      subject: [{ CN: [names.dns[1] ?? names.dns[0] ?? 'localhost'] }, { O: ['Pagolin'] }],
      issuer: issuer.subject,
      notBefore: new Date(now.getTime() - DAY_MS),
      notAfter: new Date(now.getTime() + SERVER_CERT_DAYS * DAY_MS),
      publicKey: keys.publicKey,
      signingKey,
      signingAlgorithm: ALGORITHM,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([
          ...names.dns.map((value) => ({ type: 'dns' as const, value })),
          ...names.ips.map((value) => ({ type: 'ip' as const, value })),
        ]),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
        await x509.AuthorityKeyIdentifierExtension.create(issuer, false, crypto),
      ],
    },
    crypto,
  );
  // The authority travels with the server certificate, so clients see the whole chain.
  return { cert: `${cert.toString('pem')}\n${authority.cert.trim()}\n`, key: await privateKeyPem(keys.privateKey) };
}

/** The SHA-256 fingerprint people compare on the phone (colon-separated hex). */
export function fingerprint(certPem: string): string {
  return new NodeCertificate(certPem).fingerprint256;
}

/** Base64 SHA-256 of the certificate's public key (the form Chromium's SPKI allow list takes). */
export function spkiHash(certPem: string): string {
  const der = new NodeCertificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export interface LocalCertificates {
  authority: PemPair;
  server: PemPair;
  /** False when an authority from an earlier run was kept (phones that trust it need nothing new). */
  newAuthority: boolean;
  names: CertificateNames;
  files: { authority: string; server: string; key: string };
}

/**
 * Keeps the authority in `<root>/.pagolin/ca/` (made once) and writes a fresh server certificate
 * for the current names where the server looks for one. Keys are readable by their owner only.
 */
export async function writeLocalCertificates(root: string, machine: string, names: CertificateNames, now = new Date()): Promise<LocalCertificates> {
  const caCert = join(root, CA_FILES.cert);
  const caKey = join(root, CA_FILES.key);
  let authority: PemPair;
  const newAuthority = !(existsSync(caCert) && existsSync(caKey));
  if (newAuthority) {
    authority = await createAuthority(machine, now);
    mkdirSync(dirname(caCert), { recursive: true, mode: 0o700 });
    writeFileSync(caKey, authority.key, { mode: 0o600 });
    writeFileSync(caCert, authority.cert);
  } else {
    authority = { cert: readFileSync(caCert, 'utf8'), key: readFileSync(caKey, 'utf8') };
  }
  const server = await issueServerCertificate(authority, names, now);
  const cert = join(root, DEFAULT_TLS.cert);
  const key = join(root, DEFAULT_TLS.key);
  mkdirSync(dirname(cert), { recursive: true, mode: 0o700 });
  writeFileSync(key, server.key, { mode: 0o600 });
  writeFileSync(cert, server.cert);
  return { authority, server, newAuthority, names, files: { authority: caCert, server: cert, key } };
}
