// RSA2 signatures as payment providers use them: SHA-256 with RSA over the
// parameters sorted by name and joined as k=v&k=v (the signature and empty
// values left out), or over a JSON text as it was sent.
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';

export type Fields = Record<string, string>;

/** The text that is signed: every non-empty field but the signature itself (and its type), sorted by name. */
export function signedContent(fields: Fields, skip: readonly string[] = ['sign', 'sign_type']): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function signText(text: string, privateKeyPem: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKeyPem, 'base64');
}

export function verifyText(text: string, signature: unknown, publicKeyPem: string): boolean {
  if (typeof signature !== 'string' || signature === '') return false;
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKeyPem, signature, 'base64');
  } catch {
    return false;
  }
}

export function signFields(fields: Fields, privateKeyPem: string): Fields {
  return { ...fields, sign_type: 'RSA2', sign: signText(signedContent(fields), privateKeyPem) };
}

export function verifyFields(fields: Fields, publicKeyPem: string): boolean {
  return verifyText(signedContent(fields), fields.sign, publicKeyPem);
}

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

/** A new 2048-bit RSA key pair, PEM (PKCS#8 private, SPKI public). */
export function newKeyPair(): KeyPair {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}
