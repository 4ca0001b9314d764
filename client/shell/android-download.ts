// The Android package the Config screen offers. It lives apart from the
// client's settings because finding the package's server from the request
// base needs the address rules, which the first page does without.
import { androidDownloadUrl, inPackage, urlTimecard } from './client-settings';
import { addressOfServerUrl, packageUrlOf } from './server-address';

/**
 * As the build names it, else the server's /larkspire.apk (in the package,
 * the server at the given address); null when the link lies beside the pages
 * (`asset` makes it).
 */
export function androidPackageUrl(): string | null {
  if (androidDownloadUrl !== '') return androidDownloadUrl;
  if (inPackage) return packageUrlOf(addressOfServerUrl(urlTimecard));
  return null;
}
