import { sveltekit } from '@sveltejs/kit/vite';
import { defineConfig, loadEnv, type Plugin } from 'vite';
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

/**
 * Parts of Svelte's runtime that only code loaded later uses (the time
 * picker's transitions with their animation loop, actions and lifecycle of
 * older components, input bindings, custom elements, CSS custom properties on
 * components). Every screen imports the runtime as one piece, so without this
 * they would come with the first page. They are put in a chunk of their own,
 * which only the code that uses them imports; their modules run nothing when
 * they load, which lets the bundler leave them out of the runtime's own
 * imports. A module named here that the first page does use would only bring
 * the chunk back to the first page (tests/e2e/first-page.e2e.ts says so).
 */
const LATER_RUNTIME =
  /svelte[\\/]src[\\/]internal[\\/]client[\\/](dom[\\/](elements[\\/](transitions|custom-element|actions|bindings[\\/]input)|blocks[\\/]css-props|legacy[\\/]lifecycle)|loop|timing)\.js$/;

/**
 * The small modules the first page shares with code loaded later (settings,
 * request URLs, the Clocking screen's answers and hours, the rounding): one
 * chunk instead of one each, so the first page fetches one file for them.
 */
const FIRST_PAGE_SHARED =
  /((client[\\/](shell[\\/](settings-store|client-settings|request-url|package-page|on-demand|access-token)|clocking[\\/](answers|hours))|common[\\/]rounding)\.ts|vite[\\/]preload-helper\.js|rolldown[\\/]runtime\.js|kit[\\/]src[\\/]runtime[\\/]app[\\/]state[\\/](index|client|server)\.js|svelte[\\/]src[\\/]internal[\\/](flags[\\/](legacy|async)|disclose-version|init-operations)\.js)$/;

const laterRuntime: Plugin = {
  name: 'larkspire:later-runtime',
  transform(code, id) {
    return LATER_RUNTIME.test(id) ? { code, moduleSideEffects: false } : null;
  },
  // A chunk that takes some modules without their imports needs entries that may
  // export more than their own (SvelteKit asks for strict ones).
  options(options) {
    return { ...options, preserveEntrySignatures: 'allow-extension' };
  },
};

/**
 * A module loaded later comes with the list of files it needs, for the browser
 * to fetch together. Those the page has surely loaded by then are left out:
 * the client's entries and what they import (the Svelte runtime, SvelteKit's
 * router), and what the module that asks imports itself. Fetching them again
 * would do nothing, and the lists are part of the first page's code.
 */
let chunkImports = new Map<string, readonly string[]>();

function loadedWith(names: readonly string[], into = new Set<string>()): Set<string> {
  const queue = [...names];
  for (let name = queue.pop(); name !== undefined; name = queue.pop()) {
    if (into.has(name)) continue;
    into.add(name);
    queue.push(...(chunkImports.get(name) ?? []));
  }
  return into;
}

let startFiles = new Set<string>();

const knownLoaded: Plugin = {
  name: 'larkspire:known-loaded',
  generateBundle: {
    order: 'pre',
    handler(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []));
      chunkImports = new Map(chunks.map((chunk) => [chunk.fileName, chunk.imports]));
      startFiles = loadedWith(chunks.filter((c) => c.isEntry && c.fileName.includes('/entry/')).map((c) => c.fileName));
    },
  },
};

function notYetLoaded(_file: string, deps: string[], { hostId }: { hostId: string }): string[] {
  const loaded = loadedWith([hostId], new Set(startFiles));
  return deps.filter((dep) => !loaded.has(dep));
}

export default defineConfig(({ mode }) => {
  checkClientSettings(mode);
  return {
    plugins: [sveltekit(), laterRuntime, knownLoaded],
    build: {
      reportCompressedSize: false,
      modulePreload: { resolveDependencies: notYetLoaded },
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              { name: 'runtime-later', test: LATER_RUNTIME, includeDependenciesRecursively: false },
              { name: 'first-page', test: FIRST_PAGE_SHARED, includeDependenciesRecursively: false },
            ],
          },
        },
      },
    },
    // The rounding shared with the server lives beside client/, outside the
    // folders SvelteKit lets the dev server read.
    server: { fs: { allow: ['common'] } },
  };
});
