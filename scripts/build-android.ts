// `npm run android`: the Android package of the client. The client is built
// with the package's own settings, bundled under assets/, and shown by a small
// activity (android/smali) in a web view that serves those files at
// https://appassets.androidplatform.net/. A page loaded from the package has
// no server beside it: on first start it asks for the server's address
// (proposing the one the build was given, if any) and keeps it. Debian's tools
// do the work: aapt packs and links the resources, smali assembles the
// activity, zipalign aligns and apksigner signs (v1, v2 and v3).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import {
  access,
  chmod,
  copyFile,
  cp,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { clientSourceFingerprint, ensureClientBuilt, viteBuild, type ClientLog } from '../server/client/build.ts';
import { DEFAULT_APK_FILE, androidPackageFile } from '../server/android.ts';

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The minimum Android version of android/AndroidManifest.xml (7.0), for which the activity is assembled. */
export const MIN_SDK = 24;
/** Where the activity serves the bundled pages; the pages' local storage belongs to this origin. */
export const PAGE_ORIGIN = 'https://appassets.androidplatform.net';
/** Used until an address is given when the build names none: the phone's own loopback, which `adb reverse tcp:8080 tcp:8080` connects to this machine. */
export const FALLBACK_SERVER_URL = 'http://127.0.0.1:8080/api/';

const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

/** A mistake in the settings or a missing tool: one line for the user, no stack. */
export class AndroidBuildError extends Error {}

export interface AndroidTool {
  /** The program, or the file for the framework resources. */
  name: string;
  /** The Debian package that holds it. */
  debian: string;
}

/** What the build needs from the system. */
export const BUILD_TOOLS: AndroidTool[] = [
  { name: 'aapt', debian: 'aapt' },
  { name: FRAMEWORK_RES, debian: 'android-framework-res' },
  { name: 'smali', debian: 'libsmali-java' },
  { name: 'java', debian: 'default-jre-headless' },
  { name: 'keytool', debian: 'default-jre-headless' },
  { name: 'zipalign', debian: 'zipalign' },
  { name: 'apksigner', debian: 'apksigner' },
];

function onPath(name: string): Promise<boolean> {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return Promise.any(dirs.map((dir) => access(join(dir, name), fsConstants.X_OK))).then(
    () => true,
    () => false,
  );
}

/** The tools of `tools` that are not installed. */
export async function missingTools(tools: AndroidTool[] = BUILD_TOOLS): Promise<AndroidTool[]> {
  const missing: AndroidTool[] = [];
  for (const tool of tools) {
    const present = isAbsolute(tool.name)
      ? await access(tool.name, fsConstants.R_OK).then(
          () => true,
          () => false,
        )
      : await onPath(tool.name);
    if (!present) missing.push(tool);
  }
  return missing;
}

/** "aapt, zipalign (Debian: apt-get install aapt zipalign)" */
export function describeMissing(missing: AndroidTool[]): string {
  const packages = [...new Set(missing.map((t) => t.debian))];
  return `${missing.map((t) => basename(t.name)).join(', ')} (Debian: apt-get install ${packages.join(' ')})`;
}

/** A release key from the settings; the passwords stay in the environment, named here. */
export interface ReleaseKey {
  keystore: string;
  alias: string;
  /** Names of the environment variables that hold the passwords. */
  storePasswordVar: string;
  keyPasswordVar: string;
}

export interface AndroidSettings {
  /** The server base URL the package proposes on first start; ends with "/". */
  serverUrl: string;
  /** True when no server URL was set: the first start proposes none. */
  serverUrlIsFallback: boolean;
  /** Where "Download Android Larkspire" leads as set; empty: the server's own package at the given address. */
  apkUrl: string;
  /** The package file to write. */
  outFile: string;
  /** null: sign with the throwaway debug key. */
  releaseKey: ReleaseKey | null;
}

function setting(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? '').trim();
}

function httpUrl(value: string, name: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new AndroidBuildError(`bad setting ${name}: "${value}" is not an absolute http:// or https:// URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AndroidBuildError(`bad setting ${name}: "${value}" is not an absolute http:// or https:// URL`);
  }
  return url;
}

/** Reads the package's build settings; a bad or half-given setting stops the build with its name. */
export function readAndroidSettings(env: NodeJS.ProcessEnv, root = PROJECT_ROOT): AndroidSettings {
  const serverName = setting(env, 'LARKSPIRE_ANDROID_SERVER_URL')
    ? 'LARKSPIRE_ANDROID_SERVER_URL'
    : 'PUBLIC_LARKSPIRE_SERVER_URL';
  const given = setting(env, serverName);
  const serverUrl = given === '' ? FALLBACK_SERVER_URL : given.endsWith('/') ? given : `${given}/`;
  httpUrl(serverUrl, serverName);
  // Checked here so that a mistake stops the build with its name, not the client build.
  for (const name of ['PUBLIC_LARKSPIRE_GEOCODER_URL', 'PUBLIC_LARKSPIRE_CHAT_URL', 'PUBLIC_LARKSPIRE_IMAGE_URL']) {
    const value = setting(env, name);
    if (value !== '') httpUrl(value, name);
  }

  const outSetting = setting(env, 'LARKSPIRE_ANDROID_APK') || DEFAULT_APK_FILE;
  const outFile = androidPackageFile({ LARKSPIRE_ANDROID_APK: outSetting }, root);
  if (!outFile.endsWith('.apk'))
    throw new AndroidBuildError(`bad setting LARKSPIRE_ANDROID_APK: "${outSetting}" must name an .apk file`);

  return {
    serverUrl,
    serverUrlIsFallback: given === '',
    apkUrl: setting(env, 'PUBLIC_LARKSPIRE_APK_URL'),
    outFile,
    releaseKey: readReleaseKey(env, root),
  };
}

function readReleaseKey(env: NodeJS.ProcessEnv, root: string): ReleaseKey | null {
  const names = ['LARKSPIRE_ANDROID_KEYSTORE', 'LARKSPIRE_ANDROID_KEY_ALIAS', 'LARKSPIRE_ANDROID_KEYSTORE_PASSWORD'];
  const given = names.filter((n) => setting(env, n) !== '');
  if (given.length === 0 && setting(env, 'LARKSPIRE_ANDROID_KEY_PASSWORD') === '') return null;
  // A half-given release key must not quietly become the debug key.
  const missing = names.filter((n) => setting(env, n) === '');
  if (missing.length > 0) {
    throw new AndroidBuildError(
      `bad setting ${missing[0]}: a release key needs ${names.join(', ')} (and LARKSPIRE_ANDROID_KEY_PASSWORD when the key's password differs)`,
    );
  }
  const keystore = setting(env, 'LARKSPIRE_ANDROID_KEYSTORE');
  return {
    keystore: isAbsolute(keystore) ? keystore : join(root, keystore),
    alias: setting(env, 'LARKSPIRE_ANDROID_KEY_ALIAS'),
    storePasswordVar: 'LARKSPIRE_ANDROID_KEYSTORE_PASSWORD',
    keyPasswordVar:
      setting(env, 'LARKSPIRE_ANDROID_KEY_PASSWORD') !== ''
        ? 'LARKSPIRE_ANDROID_KEY_PASSWORD'
        : 'LARKSPIRE_ANDROID_KEYSTORE_PASSWORD',
  };
}

/** The package's version code from the project's version: 1.2.3 gives 1002003. */
export function versionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) throw new AndroidBuildError(`package.json: version "${version}" is not of the form MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999)
    throw new AndroidBuildError(`package.json: version "${version}": minor and patch must be below 1000`);
  const code = major * 1_000_000 + minor * 1000 + patch;
  // Android's version codes are positive and below 2100000000.
  if (code < 1 || code >= 2_100_000_000)
    throw new AndroidBuildError(`package.json: version "${version}" gives no usable Android version code`);
  return code;
}

/** Fills the @NAME@ fields of a template; a field left over is a mistake in the template. */
export function fillTemplate(text: string, values: Record<string, string>, what: string): string {
  const filled = text.replace(/@([A-Z_]+)@/g, (whole, name: string) => values[name] ?? whole);
  const left = /@[A-Z_]+@/.exec(filled);
  if (left) throw new AndroidBuildError(`${what}: no value for ${left[0]}`);
  return filled;
}

/** Runs a tool; a failure carries its output (passwords only ever travel in the environment). */
/** apksigner's key options; the passwords are named by environment variable, never given on the command line. */
function signingKeyArgs(keystore: string, alias: string, storePasswordVar: string, keyPasswordVar: string): string[] {
  return [
    '--ks',
    keystore,
    '--ks-key-alias',
    alias,
    '--ks-pass',
    `env:${storePasswordVar}`,
    '--key-pass',
    `env:${keyPasswordVar}`,
  ];
}

function run(file: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { cwd: options.cwd, env: options.env ?? process.env, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err) {
          const output = `${stdout}${stderr}`.trim().slice(-4000);
          reject(new AndroidBuildError(`${basename(file)} failed${output ? `:\n${output}` : ` (${err.message})`}`));
        } else {
          resolve(stdout);
        }
      },
    );
  });
}

/**
 * The client built for the package: pages of its own, made in a SvelteKit
 * working folder of its own, so a server's build of the client may run at the
 * same time. Package builds take turns under their own lock, and the pages
 * are rebuilt only when the sources or the settings changed.
 */
async function buildPackageClient(root: string, env: NodeJS.ProcessEnv, log: ClientLog): Promise<string> {
  const pagesDir = join(root, '.svelte-kit', 'larkspire-android-pages');
  const fingerprint = await clientSourceFingerprint(root, env);
  if ((await builtFrom(pagesDir)) === fingerprint) return pagesDir;
  try {
    await ensureClientBuilt(
      {
        buildDir: pagesDir,
        workDir: join(root, '.svelte-kit', 'larkspire-android-build'),
        fingerprint: async () => fingerprint,
        // A mode of its own: Vite refuses a second build of the same project and
        // mode at once, and this one shares nothing with the server's build.
        build: viteBuild(root, {
          mode: 'android',
          env: { ...env, LARKSPIRE_KIT_OUT: join('.svelte-kit', 'larkspire-android-kit') },
        }),
        // Up to date was checked above; a failed build must fail the package.
        force: true,
      },
      log,
    );
  } catch (err) {
    throw new AndroidBuildError(`the client build failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  return pagesDir;
}

/** The fingerprint of the sources the pages in `dir` were built from, if they are complete. */
async function builtFrom(dir: string): Promise<string | null> {
  try {
    const stamp = JSON.parse(await readFile(join(dir, '.larkspire-build.json'), 'utf8')) as { fingerprint?: unknown };
    await access(join(dir, 'index.html'));
    return typeof stamp.fingerprint === 'string' ? stamp.fingerprint : null;
  } catch {
    return null;
  }
}

/** Copies the built pages into the package's assets: no compressed copies, no build stamp. */
async function copyPages(pagesDir: string, assetsDir: string): Promise<void> {
  await cp(pagesDir, assetsDir, {
    recursive: true,
    filter: (source) => {
      const name = basename(source);
      return source === pagesDir || !(name.startsWith('.') || name.endsWith('.br') || name.endsWith('.gz'));
    },
  });
  await access(join(assetsDir, 'index.html')).catch(() => {
    throw new AndroidBuildError('the client build holds no index.html');
  });
}

export interface DebugKey {
  keystore: string;
  alias: string;
  password: string;
}

const DEBUG_ALIAS = 'larkspire-debug';

/**
 * The throwaway debug key under `dir`, made on first use. Its password is made
 * with it and kept beside it (owner-only): the key is for testing, never for
 * a release.
 */
export async function debugKey(dir: string, log: ClientLog): Promise<DebugKey> {
  const keystore = join(dir, 'android-debug-key.p12');
  const passwordFile = join(dir, 'android-debug-key.password');
  try {
    const password = (await readFile(passwordFile, 'utf8')).trim();
    await access(keystore, fsConstants.R_OK);
    if (password !== '') return { keystore, alias: DEBUG_ALIAS, password };
  } catch {
    // not made yet
  }
  await mkdir(dir, { recursive: true });
  const password = randomBytes(18).toString('base64url');
  const scratch = join(dir, `.android-debug-key-${process.pid}.p12`);
  await rm(scratch, { force: true });
  log.info(`making a throwaway debug key: ${keystore}`);
  await run(
    'keytool',
    [
      '-genkeypair',
      '-keystore',
      scratch,
      '-storetype',
      'PKCS12',
      '-alias',
      DEBUG_ALIAS,
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '10000',
      '-dname',
      'CN=Larkspire debug key, O=Larkspire',
      '-storepass:env',
      'LARKSPIRE_DEBUG_KEY_PASSWORD',
      '-keypass:env',
      'LARKSPIRE_DEBUG_KEY_PASSWORD',
    ],
    { env: { ...process.env, LARKSPIRE_DEBUG_KEY_PASSWORD: password } },
  );
  await chmod(scratch, 0o600);
  await writeFile(passwordFile, password + '\n', { mode: 0o600 });
  await rename(scratch, keystore);
  return { keystore, alias: DEBUG_ALIAS, password };
}

export interface BuildOptions {
  /** The settings (environment and .env); the tools run in the process environment with these added. */
  env: NodeJS.ProcessEnv;
  root?: string;
  /** Where the debug key lives; data/ of the project by default. */
  debugKeyDir?: string;
  log: ClientLog;
}

export interface BuiltPackage {
  file: string;
  settings: AndroidSettings;
  /** "release" or the debug keystore's path. */
  signedWith: 'release' | 'debug';
}

/** Builds, aligns, signs and verifies the package, then moves it into place whole. */
export async function buildAndroidPackage(options: BuildOptions): Promise<BuiltPackage> {
  const root = options.root ?? PROJECT_ROOT;
  const { log } = options;
  const missing = await missingTools();
  if (missing.length > 0) throw new AndroidBuildError(`missing tools: ${describeMissing(missing)}`);

  const settings = readAndroidSettings(options.env, root);
  if (settings.releaseKey) {
    await access(settings.releaseKey.keystore, fsConstants.R_OK).catch(() => {
      throw new AndroidBuildError(
        `bad setting LARKSPIRE_ANDROID_KEYSTORE: cannot read ${settings.releaseKey!.keystore}`,
      );
    });
  }
  log.info(
    settings.serverUrlIsFallback
      ? 'the package asks for the server address on first start'
      : `the package asks for the server address on first start, proposing ${settings.serverUrl}`,
  );

  const clientEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    PUBLIC_LARKSPIRE_SERVER_URL: settings.serverUrlIsFallback ? '' : settings.serverUrl,
    PUBLIC_LARKSPIRE_APK_URL: settings.apkUrl,
  };
  const pagesDir = await buildPackageClient(root, clientEnv, log);

  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string };
  const stage = await mkdtemp(join(tmpdir(), 'larkspire-android-'));
  try {
    const source = join(root, 'android');

    // The manifest, resources and pages.
    const manifest = fillTemplate(
      await readFile(join(source, 'AndroidManifest.xml'), 'utf8'),
      { VERSION_CODE: String(versionCode(pkg.version)), VERSION_NAME: pkg.version },
      'android/AndroidManifest.xml',
    );
    await writeFile(join(stage, 'AndroidManifest.xml'), manifest);
    await cp(join(source, 'res'), join(stage, 'res'), { recursive: true });
    await mkdir(join(stage, 'res', 'mipmap-xxxhdpi'), { recursive: true });
    await copyFile(join(root, 'public', 'icon-192.png'), join(stage, 'res', 'mipmap-xxxhdpi', 'ic_launcher.png'));
    await copyPages(pagesDir, join(stage, 'assets'));

    // The activity.
    const smaliDir = join(stage, 'smali');
    await mkdir(smaliDir);
    const smaliSource = join(source, 'smali');
    for (const file of await listFiles(smaliSource)) {
      if (!file.endsWith('.smali')) continue;
      const text = fillTemplate(await readFile(join(smaliSource, file), 'utf8'), {}, `android/smali/${file}`);
      await mkdir(dirname(join(smaliDir, file)), { recursive: true });
      await writeFile(join(smaliDir, file), text);
    }
    log.info('assembling the activity');
    await run('smali', ['assemble', '--api', String(MIN_SDK), '-o', join(stage, 'classes.dex'), smaliDir]);

    log.info('packing the package');
    await run('aapt', [
      'package',
      '-f',
      '--no-crunch',
      '-M',
      join(stage, 'AndroidManifest.xml'),
      '-S',
      join(stage, 'res'),
      '-A',
      join(stage, 'assets'),
      '-I',
      FRAMEWORK_RES,
      // aapt leaves out folders that start with "_" by default; the pages live in _app/.
      '--ignore-assets',
      '!.svn:!.git:.*:!CVS:!thumbs.db:!*~',
      '-F',
      join(stage, 'unsigned.apk'),
    ]);
    // aapt stores the path as given: run it beside classes.dex.
    await run('aapt', ['add', 'unsigned.apk', 'classes.dex'], { cwd: stage });
    await run('zipalign', ['-p', '-f', '4', join(stage, 'unsigned.apk'), join(stage, 'aligned.apk')]);

    const signed = join(stage, 'signed.apk');
    let signedWith: BuiltPackage['signedWith'];
    let signEnv: NodeJS.ProcessEnv;
    let keyArgs: string[];
    if (settings.releaseKey) {
      const key = settings.releaseKey;
      signedWith = 'release';
      signEnv = { ...process.env, ...options.env };
      keyArgs = signingKeyArgs(key.keystore, key.alias, key.storePasswordVar, key.keyPasswordVar);
      log.info(`signing with the release key ${key.alias} of ${key.keystore}`);
    } else {
      const key = await debugKey(options.debugKeyDir ?? join(root, 'data'), log);
      signedWith = 'debug';
      signEnv = { ...process.env, LARKSPIRE_DEBUG_KEY_PASSWORD: key.password };
      keyArgs = signingKeyArgs(key.keystore, key.alias, 'LARKSPIRE_DEBUG_KEY_PASSWORD', 'LARKSPIRE_DEBUG_KEY_PASSWORD');
      log.warn(
        `signing with the throwaway debug key ${relative(root, key.keystore) || key.keystore}: fine for testing; ` +
          'a release is signed with your own key (LARKSPIRE_ANDROID_KEYSTORE and friends, see README)',
      );
    }
    await run(
      'apksigner',
      [
        'sign',
        ...keyArgs,
        '--v1-signing-enabled',
        'true',
        '--v2-signing-enabled',
        'true',
        '--v3-signing-enabled',
        'true',
        '--out',
        signed,
        join(stage, 'aligned.apk'),
      ],
      { env: signEnv },
    );
    await run('apksigner', ['verify', signed]);

    // Moved into place whole, so the server never sends half a package.
    await mkdir(dirname(settings.outFile), { recursive: true });
    const partial = `${settings.outFile}.${process.pid}.partial`;
    await copyFile(signed, partial);
    await rename(partial, settings.outFile);
    return { file: settings.outFile, settings, signedWith };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(join(dir, prefix), { withFileTypes: true })) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...(await listFiles(dir, path)));
    else if (entry.isFile()) files.push(path);
  }
  return files.sort();
}

async function main(): Promise<void> {
  (await import('../server/envFile.ts')).loadEnvFile();
  const log: ClientLog = {
    info: (msg) => process.stderr.write(`larkspire: ${msg}\n`),
    warn: (msg) => process.stderr.write(`larkspire: ${msg}\n`),
  };
  try {
    const started = Date.now();
    const built = await buildAndroidPackage({ env: process.env, log });
    const size = (await stat(built.file)).size;
    log.info(
      `built ${relative(process.cwd(), built.file) || built.file} (${(size / 1024).toFixed(0)} KiB) in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
        'the server serves it at /larkspire.apk',
    );
  } catch (err) {
    log.warn(`the Android package was not built: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
