// SvelteKit settings: sources under client/, pictures and icons under public/,
// every route prerendered into a static folder that works from any folder of a
// web server (relative paths). The server builds into a temporary folder named
// by LARKSPIRE_BUILD_OUT and swaps it in whole (see server/client/build.ts).
import adapter from '@sveltejs/adapter-static';

const out = process.env.LARKSPIRE_BUILD_OUT || 'build';
// The Android package's build of the client has its own working folder, so it
// can run beside the server's build (scripts/build-android.ts).
const kitOut = process.env.LARKSPIRE_KIT_OUT || '.svelte-kit';

/** @type {import('@sveltejs/kit').Config} */
const config = {
  // The version mark is for developer tools only; the first page is kept light.
  compilerOptions: { discloseVersion: false },
  kit: {
    adapter: adapter({
      pages: out,
      assets: out,
      // Paths in no row of the route table get this page; the client shows the
      // error page (404 "Not Found") inside the frame.
      fallback: '404.html',
      precompress: true,
      strict: true,
    }),
    files: {
      src: 'client',
      assets: 'public',
    },
    outDir: kitOut,
    // Each page names the hash of its inline start-up script in a policy of its
    // own; the server sends the whole policy as a header (server/plugins/headers.ts).
    csp: { mode: 'hash', directives: { 'script-src': ['self'] } },
    paths: { relative: true },
    prerender: { entries: ['*'], handleHttpError: 'fail', handleMissingId: 'fail' },
  },
};

export default config;
