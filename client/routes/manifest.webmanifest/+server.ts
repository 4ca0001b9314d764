// The web app manifest, written at build time beside the pages. It lets phones
// install the client as an app, and its `version` is the one the Settings
// screen shows: the version of package.json at the time of the build.
import pkg from '../../../package.json';

export const prerender = true;

export function GET(): Response {
  const manifest = {
    name: 'Larkspire',
    short_name: 'Larkspire',
    description: 'Larkspire: a personal time clock',
    version: pkg.version,
    id: './',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    lang: 'en',
    background_color: '#f3f4fa',
    theme_color: '#4338ca',
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  return new Response(JSON.stringify(manifest, null, '\t') + '\n', {
    headers: { 'content-type': 'application/manifest+json' },
  });
}
