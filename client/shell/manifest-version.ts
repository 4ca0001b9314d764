// The client's version, as the application manifest at the site root gives it.

export const UNKNOWN_VERSION = '0.0.0';

/** The manifest's text member `version`, or null when the text is not such a manifest. */
export function versionFromManifest(text: string): string | null {
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    return null;
  }
  if (manifest === null || typeof manifest !== 'object') return null;
  const version = (manifest as { version?: unknown }).version;
  return typeof version === 'string' ? version : null;
}
