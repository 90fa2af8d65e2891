// The update manifest: which version, where its archive is, and how to know it is the one we made.
// Its signature (Ed25519) covers the other four fields in a fixed form.
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';

export interface Manifest {
  version: string;
  url: string;
  size: number;
  sha256: string;
  signature: string;
}

export type UnsignedManifest = Omit<Manifest, 'signature'>;

function signedText(m: UnsignedManifest): Buffer {
  return Buffer.from(JSON.stringify([m.version, m.url, m.size, m.sha256]), 'utf8');
}

export function signManifest(m: UnsignedManifest, privateKeyPem: string): Manifest {
  const signature = sign(null, signedText(m), createPrivateKey(privateKeyPem)).toString('base64');
  return { version: m.version, url: m.url, size: m.size, sha256: m.sha256, signature };
}

/** The manifest's fields when its form is right and its signature good under the key; else an error. */
export function checkManifest(value: unknown, publicKeyPem: string): Manifest {
  const m = value as Partial<Manifest> | null;
  if (
    !m ||
    typeof m !== 'object' ||
    typeof m.version !== 'string' ||
    !isVersion(m.version) ||
    typeof m.url !== 'string' ||
    typeof m.size !== 'number' ||
    !Number.isSafeInteger(m.size) ||
    m.size < 0 ||
    typeof m.sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(m.sha256) ||
    typeof m.signature !== 'string'
  ) {
    throw new Error('The update manifest is not in the expected form.');
  }
  let good = false;
  try {
    good = verify(null, signedText(m as Manifest), createPublicKey(publicKeyPem), Buffer.from(m.signature, 'base64'));
  } catch {
    good = false;
  }
  if (!good) throw new Error("The update manifest's signature is not valid.");
  return { version: m.version, url: m.url, size: m.size, sha256: m.sha256, signature: m.signature };
}

const versionForm = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

export function isVersion(text: string): boolean {
  return versionForm.test(text);
}

/** Negative, zero or positive as a is older than, the same as or newer than b (major.minor.patch). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/).slice(0, 3).map(Number);
  const pb = b.split(/[.+-]/).slice(0, 3).map(Number);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] || 0) - (pb[i] || 0);
    if (d !== 0) return d;
  }
  return 0;
}
