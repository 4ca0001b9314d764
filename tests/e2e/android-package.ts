// The Android package that the server of the browser tests offers
// (LARKSPIRE_ANDROID_APK in playwright.config.ts): the Config screen shows its
// download link only while the server has one.
import { randomBytes } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Puts a package where the server serves it from. Every test that needs one
 * writes the same bytes, each copy moved into place whole; none removes it.
 */
export function offerPackage(): Buffer {
  const served = join(process.env.E2E_TMP!, 'larkspire.apk');
  const bytes = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(50_000, 7)]);
  const partial = `${served}.${randomBytes(4).toString('hex')}`;
  writeFileSync(partial, bytes);
  renameSync(partial, served);
  return bytes;
}
