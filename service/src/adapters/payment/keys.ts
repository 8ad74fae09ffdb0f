import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

/**
 * A key setting's text: PEM, the bare base64 body that the providers' consoles hand out, or
 * "@/path/to/file" for a file holding either.
 */
function settingText(value: string): string {
  const v = value.trim();
  return v.startsWith('@') ? readFileSync(v.slice(1), 'utf8').trim() : v.replace(/\\n/g, '\n');
}

export function privateKeyOf(value: string): KeyObject {
  const text = settingText(value);
  if (text.includes('-----BEGIN')) return createPrivateKey(text);
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
  }
}

export function publicKeyOf(value: string): KeyObject {
  const text = settingText(value);
  if (text.includes('-----BEGIN')) return createPublicKey(text);
  return createPublicKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' });
}

export const pkcs8Pem = (k: KeyObject) => k.export({ format: 'pem', type: 'pkcs8' }).toString();
export const spkiPem = (k: KeyObject) => k.export({ format: 'pem', type: 'spki' }).toString();
