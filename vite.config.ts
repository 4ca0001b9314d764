import { sveltekit } from '@sveltejs/kit/vite';
import { defineConfig, loadEnv } from 'vite';
import { CLIENT_SETTINGS, CLIENT_SETTING_NAMES } from './client/shell/build-settings.ts';

/**
 * The client's build settings are read through SvelteKit's public environment
 * (from the environment or a .env file in the project root). Each may be left
 * unset; the client then uses the default described in README.
 * None of them is a secret: they all end up in files anyone can download.
 */
function checkClientSettings(mode: string): void {
  const fromFiles = loadEnv(mode, process.cwd(), 'PUBLIC_');
  for (const name of CLIENT_SETTING_NAMES) {
    const value = (process.env[name] ?? fromFiles[name] ?? '').trim();
    if (value !== '' && CLIENT_SETTINGS[name].serviceUrl) {
      let url: URL | null = null;
      try {
        url = new URL(value);
      } catch {
        url = null;
      }
      if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
        throw new Error(`${name} must be an absolute http:// or https:// URL, not "${value}"`);
      }
    }
    // $env/static/public only offers names that exist, so unset ones become empty.
    if (process.env[name] === undefined && fromFiles[name] === undefined) process.env[name] = '';
  }
}

export default defineConfig(({ mode }) => {
  checkClientSettings(mode);
  return {
    plugins: [sveltekit()],
    build: { reportCompressedSize: false },
    // The rounding shared with the server lives beside client/, outside the
    // folders SvelteKit lets the dev server read.
    server: { fs: { allow: ['common'] } },
  };
});
