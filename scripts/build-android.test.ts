/*
 * Checks the Android package build at two depths. The first group calls the settings, version code
 * and template helpers with literal input and runs even when the Android tools are missing. The
 * second builds one debug-signed package in a beforeAll hook, and its tests then inspect that file
 * with command-line tools, compare its disassembled code with the tables of calls, callbacks and
 * supertypes, and fetch it through a test server. They share the package path, a scratch folder
 * and a list of log messages, so the hook has to succeed first. The last test makes two builds of
 * its own, one with a release key and one with a wrong password.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../tests/support/server.ts';
import { APK_TYPE } from '../server/android.ts';
import {
  AndroidBuildError,
  BUILD_TOOLS,
  buildAndroidPackage,
  debugKey,
  describeMissing,
  fillTemplate,
  missingTools,
  readAndroidSettings,
  versionCode,
  type BuiltPackage,
} from './build-android.ts';
import { checkRegisterTypes, registersOverParameters } from './dex-types.ts';

describe('the package build settings', () => {
  const root = '/project';
  it.each([
    [{}, 'http://127.0.0.1:8080/api/', ''],
    [{ PUBLIC_LARKSPIRE_SERVER_URL: 'https://clock.example.org/api' }, 'https://clock.example.org/api/', ''],
    // The package's own setting wins over the browser build's.
    [
      {
        PUBLIC_LARKSPIRE_SERVER_URL: 'https://clock.example.org/api/',
        LARKSPIRE_ANDROID_SERVER_URL: 'http://192.168.1.20:8080/api/',
      },
      'http://192.168.1.20:8080/api/',
      '',
    ],
    // A download link set for the build is kept; unset, the package offers its server's own.
    [
      {
        LARKSPIRE_ANDROID_SERVER_URL: 'https://example.org/api/',
        PUBLIC_LARKSPIRE_APK_URL: 'https://downloads.example.org/l.apk',
        PUBLIC_LARKSPIRE_GEOCODER_URL: 'http://[::1]:7070',
      },
      'https://example.org/api/',
      'https://downloads.example.org/l.apk',
    ],
  ])('%j: proposes server %s, download %j', (env, serverUrl, apkUrl) => {
    // Settings are read from the passed object, not from process.env, so each row is the complete
    // environment for its case. The second row also shows that a missing final slash is added:
    // ".../api" comes back as ".../api/".
    const settings = readAndroidSettings(env, root);
    // toMatchObject ignores fields that are not listed, so a new setting does not break these
    // rows. The output path shows that the default is resolved against the given root.
    expect(settings).toMatchObject({
      serverUrl,
      apkUrl,
      outFile: '/project/dist-android/larkspire.apk',
      releaseKey: null,
    });
    // The flag is true only when neither server variable is set. Of these rows that is just the
    // first: it has no keys, and every() on an empty list gives true.
    expect(settings.serverUrlIsFallback).toBe(Object.keys(env).every((k) => !k.endsWith('SERVER_URL')));
  });

  it.each(['LARKSPIRE_ANDROID_SERVER_URL', 'PUBLIC_LARKSPIRE_GEOCODER_URL', 'PUBLIC_LARKSPIRE_CHAT_URL'])(
    'stops at a %s that is no http(s) URL',
    (name) => {
      // An ftp address parses as a valid URL, so the refusal has to come from the scheme check and
      // not from a parse failure. The message must name the variable at fault.
      expect(() => readAndroidSettings({ [name]: 'ftp://example.org/' }, root)).toThrow(`bad setting ${name}:`);
    },
  );

  it('takes a release key from the settings, naming the password variables and never holding a password', () => {
    const env = {
      LARKSPIRE_ANDROID_KEYSTORE: 'keys/release.p12',
      LARKSPIRE_ANDROID_KEY_ALIAS: 'larkspire',
      LARKSPIRE_ANDROID_KEYSTORE_PASSWORD: 'store-secret',
    };
    // The relative keystore path is resolved against the root. With no separate key password in
    // the environment, both fields name the keystore password variable.
    const key = readAndroidSettings(env, root).releaseKey;
    expect(key).toEqual({
      keystore: '/project/keys/release.p12',
      alias: 'larkspire',
      storePasswordVar: 'LARKSPIRE_ANDROID_KEYSTORE_PASSWORD',
      keyPasswordVar: 'LARKSPIRE_ANDROID_KEYSTORE_PASSWORD',
    });
    // Adding a key password changes only which variable is named for the key. The settings carry
    // variable names, and the values stay in the environment.
    expect(
      readAndroidSettings({ ...env, LARKSPIRE_ANDROID_KEY_PASSWORD: 'key-secret' }, root).releaseKey?.keyPasswordVar,
    ).toBe('LARKSPIRE_ANDROID_KEY_PASSWORD');
    // Serialising the whole settings object searches nested fields too, so a password copied into
    // any string field would be found.
    expect(JSON.stringify(readAndroidSettings(env, root))).not.toContain('store-secret');
  });

  it.each([
    [{ LARKSPIRE_ANDROID_SERVER_URL: 'clock.example.org/api/' }, 'bad setting LARKSPIRE_ANDROID_SERVER_URL'],
    [{ PUBLIC_LARKSPIRE_SERVER_URL: 'ftp://clock.example.org/' }, 'bad setting PUBLIC_LARKSPIRE_SERVER_URL'],
    [{ PUBLIC_LARKSPIRE_CHAT_URL: 'relay' }, 'bad setting PUBLIC_LARKSPIRE_CHAT_URL'],
    [{ LARKSPIRE_ANDROID_APK: 'dist-android/larkspire.zip' }, 'bad setting LARKSPIRE_ANDROID_APK'],
    // A half-given release key stops the build instead of falling back to the debug key.
    [{ LARKSPIRE_ANDROID_KEYSTORE: 'release.p12' }, 'bad setting LARKSPIRE_ANDROID_KEY_ALIAS'],
    [
      { LARKSPIRE_ANDROID_KEYSTORE: 'release.p12', LARKSPIRE_ANDROID_KEY_ALIAS: 'a' },
      'bad setting LARKSPIRE_ANDROID_KEYSTORE_PASSWORD',
    ],
    [{ LARKSPIRE_ANDROID_KEY_PASSWORD: 'x' }, 'bad setting LARKSPIRE_ANDROID_KEYSTORE'],
  ])('%j stops with "%s"', (env, message) => {
    // One toThrow call checks either the class or the text, hence two calls. The text is matched
    // as a substring, which leaves the rest of the message free to change.
    expect(() => readAndroidSettings(env, root)).toThrow(AndroidBuildError);
    expect(() => readAndroidSettings(env, root)).toThrow(message);
  });

  it.each([
    ['0.1.0', 1000],
    ['1.2.3', 1_002_003],
    ['2.0.0-beta.1', 2_000_000],
  ])('version %s has the version code %i', (version, code) => {
    // The code is major × 1,000,000 + minor × 1,000 + patch, so 1.2.3 gives 1,000,000 + 2,000 + 3
    // = 1,002,003. A pre-release suffix is dropped, so 2.0.0-beta.1 gets the code that 2.0.0 would
    // have.
    expect(versionCode(version)).toBe(code);
  });

  it.each(['0.0.0', '1.2', '1.1000.0', '2100.0.0'])('version %s has no version code', (version) => {
    // 0.0.0 would come to 0, and 1.2 lacks its patch part. A minor of 1000 would spill into the
    // major field: 1.1000.0 would give 2,000,000, the code of 2.0.0. 2100.0.0 would come to
    // 2,100,000,000, which the helper also refuses although it fits a signed 32-bit integer.
    expect(() => versionCode(version)).toThrow(AndroidBuildError);
  });

  it('fills every field of a template and refuses one it has no value for', () => {
    expect(
      fillTemplate('code="@VERSION_CODE@" name="@VERSION_NAME@"', { VERSION_CODE: '7', VERSION_NAME: '0.0.7' }, 'm'),
    ).toBe('code="7" name="0.0.7"');
    expect(() => fillTemplate('mode @MIXED_CONTENT_MODE@', {}, 'Main.smali')).toThrow(
      'Main.smali: no value for @MIXED_CONTENT_MODE@',
    );
  });
});

// Every call the activity makes into the platform, as the platform documents
// it, with the API level that brought it. Nothing checks these at build time
// (there is no android.jar here): a call outside this list, or one newer than
// the minimum SDK, would fail only on a phone.
const DOCUMENTED_CALLS: Record<string, number> = {
  'Landroid/app/Activity;-><init>()V': 1,
  'Landroid/app/Activity;->onCreate(Landroid/os/Bundle;)V': 1,
  'Landroid/app/Activity;->onBackPressed()V': 5,
  'Landroid/app/Activity;->setContentView(Landroid/view/View;)V': 1,
  'Landroid/app/Activity;->startActivity(Landroid/content/Intent;)V': 1,
  'Landroid/app/Activity;->requestPermissions([Ljava/lang/String;I)V': 23,
  'Landroid/content/Context;->checkSelfPermission(Ljava/lang/String;)I': 23,
  'Landroid/content/Context;->getAssets()Landroid/content/res/AssetManager;': 1,
  'Landroid/content/Intent;-><init>(Ljava/lang/String;Landroid/net/Uri;)V': 1,
  'Landroid/content/res/AssetManager;->open(Ljava/lang/String;)Ljava/io/InputStream;': 1,
  'Landroid/net/Uri;->parse(Ljava/lang/String;)Landroid/net/Uri;': 1,
  'Landroid/net/Uri;->getScheme()Ljava/lang/String;': 1,
  'Landroid/net/Uri;->getHost()Ljava/lang/String;': 1,
  'Landroid/net/Uri;->getPort()I': 1,
  'Landroid/net/Uri;->getPath()Ljava/lang/String;': 1,
  'Landroid/webkit/WebView;-><init>(Landroid/content/Context;)V': 1,
  'Landroid/webkit/WebView;->getSettings()Landroid/webkit/WebSettings;': 1,
  'Landroid/webkit/WebView;->setWebViewClient(Landroid/webkit/WebViewClient;)V': 1,
  'Landroid/webkit/WebView;->setWebChromeClient(Landroid/webkit/WebChromeClient;)V': 1,
  'Landroid/webkit/WebView;->setDownloadListener(Landroid/webkit/DownloadListener;)V': 1,
  'Landroid/webkit/WebView;->loadUrl(Ljava/lang/String;)V': 1,
  'Landroid/webkit/WebView;->canGoBack()Z': 1,
  'Landroid/webkit/WebView;->goBack()V': 1,
  'Landroid/webkit/WebSettings;->setJavaScriptEnabled(Z)V': 1,
  'Landroid/webkit/WebSettings;->setDomStorageEnabled(Z)V': 7,
  'Landroid/webkit/WebSettings;->setGeolocationEnabled(Z)V': 5,
  'Landroid/webkit/WebSettings;->setAllowFileAccess(Z)V': 3,
  'Landroid/webkit/WebSettings;->setAllowContentAccess(Z)V': 11,
  'Landroid/webkit/WebSettings;->setMixedContentMode(I)V': 21,
  'Landroid/webkit/WebViewClient;-><init>()V': 1,
  'Landroid/webkit/WebChromeClient;-><init>()V': 1,
  'Landroid/webkit/WebResourceRequest;->getUrl()Landroid/net/Uri;': 21,
  'Landroid/webkit/WebResourceResponse;-><init>(Ljava/lang/String;Ljava/lang/String;ILjava/lang/String;Ljava/util/Map;Ljava/io/InputStream;)V': 21,
  'Landroid/webkit/GeolocationPermissions$Callback;->invoke(Ljava/lang/String;ZZ)V': 5,
  'Ljava/lang/String;->equals(Ljava/lang/Object;)Z': 1,
  'Ljava/lang/String;->startsWith(Ljava/lang/String;)Z': 1,
  'Ljava/lang/String;->substring(I)Ljava/lang/String;': 1,
  'Ljava/lang/String;->length()I': 1,
  'Ljava/lang/String;->contains(Ljava/lang/CharSequence;)Z': 1,
  'Ljava/lang/String;->lastIndexOf(I)I': 1,
  'Ljava/lang/StringBuilder;-><init>()V': 1,
  'Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;': 1,
  'Ljava/lang/StringBuilder;->toString()Ljava/lang/String;': 1,
  'Ljava/util/HashMap;-><init>()V': 1,
  'Ljava/util/HashMap;->put(Ljava/lang/Object;Ljava/lang/Object;)Ljava/lang/Object;': 1,
};

// The platform calls these by name and signature: a typo would not fail, it
// would quietly never be called.
const CALLBACKS: Record<string, string[]> = {
  MainActivity: [
    '.super Landroid/app/Activity;',
    '.implements Landroid/webkit/DownloadListener;',
    '.method protected onCreate(Landroid/os/Bundle;)V',
    '.method public onBackPressed()V',
    '.method public onRequestPermissionsResult(I[Ljava/lang/String;[I)V',
    '.method public onDownloadStart(Ljava/lang/String;Ljava/lang/String;Ljava/lang/String;Ljava/lang/String;J)V',
  ],
  AssetClient: [
    '.super Landroid/webkit/WebViewClient;',
    '.method public shouldInterceptRequest(Landroid/webkit/WebView;Landroid/webkit/WebResourceRequest;)Landroid/webkit/WebResourceResponse;',
    '.method public shouldOverrideUrlLoading(Landroid/webkit/WebView;Landroid/webkit/WebResourceRequest;)Z',
  ],
  PositionPrompt: [
    '.super Landroid/webkit/WebChromeClient;',
    '.method public onGeolocationPermissionsShowPrompt(Ljava/lang/String;Landroid/webkit/GeolocationPermissions$Callback;)V',
  ],
};

// The reference types the activity's code passes around, with their supertypes.
const SUPERTYPES: Record<string, string[]> = {
  'Lorg/larkspire/app/MainActivity;': [
    'Landroid/app/Activity;',
    'Landroid/view/ContextThemeWrapper;',
    'Landroid/content/ContextWrapper;',
    'Landroid/content/Context;',
    'Landroid/webkit/DownloadListener;',
  ],
  'Lorg/larkspire/app/AssetClient;': ['Landroid/webkit/WebViewClient;'],
  'Lorg/larkspire/app/PositionPrompt;': ['Landroid/webkit/WebChromeClient;'],
  'Landroid/webkit/WebView;': ['Landroid/widget/AbsoluteLayout;', 'Landroid/view/ViewGroup;', 'Landroid/view/View;'],
  'Ljava/lang/String;': ['Ljava/lang/CharSequence;'],
  'Ljava/util/HashMap;': ['Ljava/util/AbstractMap;', 'Ljava/util/Map;'],
};

/**
 * The inspections need baksmali and unzip on top of what the build itself uses, so a machine able
 * to build the package may still skip these tests.
 */
const TEST_TOOLS = [...BUILD_TOOLS, { name: 'baksmali', debian: 'libsmali-java' }, { name: 'unzip', debian: 'unzip' }];
/**
 * This is awaited at module level because the group below is declared as the file loads, and
 * skipIf needs its answer at that moment. A beforeAll hook would run too late.
 */
const missing = await missingTools(TEST_TOOLS);
/**
 * The text serves both as the skip condition and as the reason shown in the warning and in the
 * group's title.
 */
const skipped = missing.length > 0 ? `skipped: ${describeMissing(missing)} not installed; .ci/run installs them` : '';
if (skipped) console.warn(`The Android package tests are ${skipped}`);

/**
 * Runs a program without a shell, so paths and wildcards reach it unchanged. A non-zero exit
 * status throws, which makes a bare call an assertion too. The output limit is raised to 64 MiB
 * because dumps and unpacked scripts can exceed Node's default of 1 MiB, and going over it is an
 * error.
 */
const tool = (file: string, args: string[], cwd?: string) =>
  execFileSync(file, args, { encoding: 'utf8', cwd, maxBuffer: 64 * 1024 * 1024 });

describe.skipIf(skipped !== '')(`the built Android package${skipped ? ` (${skipped})` : ''}`, () => {
  // Packages, keys and disassembled code all go below this folder, so the afterAll hook can remove
  // everything at once.
  const scratch = mkdtempSync(join(tmpdir(), 'larkspire-android-test-'));
  // Information and warnings land in one list, because the tests below ask only whether a text was
  // logged, not at which level.
  const messages: string[] = [];
  const log = { info: (m: string) => messages.push(m), warn: (m: string) => messages.push(m) };
  // The test's own settings: none of the machine's key or server settings.
  const env = (more: Record<string, string>): NodeJS.ProcessEnv => ({
    ...process.env,
    LARKSPIRE_ANDROID_KEYSTORE: '',
    LARKSPIRE_ANDROID_KEY_ALIAS: '',
    LARKSPIRE_ANDROID_KEYSTORE_PASSWORD: '',
    LARKSPIRE_ANDROID_KEY_PASSWORD: '',
    PUBLIC_LARKSPIRE_APK_URL: '',
    PUBLIC_LARKSPIRE_GEOCODER_URL: '',
    PUBLIC_LARKSPIRE_CHAT_URL: '',
    PUBLIC_LARKSPIRE_IMAGE_URL: '',
    LARKSPIRE_ANDROID_SERVER_URL: 'http://192.168.1.20:8080/api/',
    ...more,
  });
  let built: BuiltPackage;
  let apk: string;

  // Building once keeps the group affordable, since the tests that use the package only read it.
  // The limit of 300,000 ms, five minutes, replaces Vitest's much shorter default for hooks.
  beforeAll(async () => {
    // Both the package and the debug key are directed into the scratch folder, so the default
    // output path under dist-android is left alone and the key starts out absent.
    built = await buildAndroidPackage({
      env: env({ LARKSPIRE_ANDROID_APK: join(scratch, 'debug', 'larkspire.apk') }),
      debugKeyDir: join(scratch, 'data'),
      log,
    });
    apk = built.file;
  }, 300_000);
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('is described by aapt as the Larkspire app with its activity, icon, SDK levels and permissions', () => {
    expect(built.signedWith).toBe('debug');
    const badging = tool('aapt', ['dump', 'badging', apk]);
    // 1000 is the version code of 0.1.0 by the rule tested above. Both values are literal here, so
    // raising the app's version means changing this line as well.
    expect(badging).toMatch(/^package: name='org\.larkspire\.app' versionCode='1000' versionName='0\.1\.0'/);
    for (const line of [
      "launchable-activity: name='org.larkspire.app.MainActivity'",
      "application-label:'Larkspire'",
      "sdkVersion:'24'",
      "targetSdkVersion:'29'",
      "uses-permission: name='android.permission.INTERNET'",
      "uses-permission: name='android.permission.ACCESS_FINE_LOCATION'",
      "uses-permission: name='android.permission.ACCESS_COARSE_LOCATION'",
      "application: label='Larkspire' icon='res/mipmap-anydpi-v26/ic_launcher.xml'",
    ]) {
      // Each text is searched for anywhere in the dump, so neither the order of the lines nor
      // additional permissions would fail this loop.
      expect(badging).toContain(line);
    }
  });

  it('has an adaptive launcher icon from Android 8.0 on, and the square one before', () => {
    // The file in the package is compiled binary XML, so it has to be dumped to be readable.
    // References to drawables appear in it as numeric ids, which is why the pattern accepts any
    // hexadecimal number.
    const icon = tool('aapt', ['dump', 'xmltree', apk, 'res/mipmap-anydpi-v26/ic_launcher.xml']);
    expect(icon).toMatch(
      /E: adaptive-icon[\s\S]*E: background[\s\S]*android:drawable[^\n]*@0x[0-9a-f]+[\s\S]*E: foreground/,
    );
    // One icon resource: the adaptive form from API 26, the picture before.
    const resources = tool('aapt', ['dump', 'resources', apk]);
    // The package's minimum is API 24, so devices on API 24 and 25 need the picture, while the
    // adaptive form applies from 26. Both configurations must belong to the same
    // mipmap/ic_launcher name for the system to choose between them.
    for (const config of ['xxxhdpi-v4', 'anydpi-v26']) {
      expect(resources).toMatch(
        new RegExp(`config ${config}:\\s+resource 0x[0-9a-f]+ org\\.larkspire\\.app:mipmap/ic_launcher: `),
      );
    }
    // Splitting into lines makes the checks below compare whole entry names, so a longer path that
    // merely contains one of them does not count.
    const entries = tool('aapt', ['list', apk]).split('\n');
    for (const file of [
      'res/mipmap-xxxhdpi-v4/ic_launcher.png',
      'res/mipmap-anydpi-v26/ic_launcher.xml',
      'res/drawable/ic_launcher_background.xml',
      'res/drawable/ic_launcher_foreground.xml',
    ]) {
      expect(entries).toContain(file);
    }
    // In a compiled dimension the low byte holds the unit and scale and the upper bits the number:
    // 0x6c01 is 0x6c = 108 with 0x01 for dp. The viewport is a plain float: 0x42d80000 is 1.6875 ×
    // 64 = 108. Equal values make one viewport unit one dp.
    const foreground = tool('aapt', ['dump', 'xmltree', apk, 'res/drawable/ic_launcher_foreground.xml']);
    // A 108 dp layer (0x6c01) over a viewport of 108 (the float 0x42d80000), as the launcher expects.
    expect(foreground).toMatch(/E: vector[\s\S]*android:width\([^)]*\)=\(type 0x5\)0x6c01/);
    expect(foreground).toMatch(/android:viewportWidth\([^)]*\)=\(type 0x4\)0x42d80000/);
  });

  it('is zip-aligned and signed with the v1, v2 and v3 schemes by the debug key, which later builds reuse', async () => {
    // With -c zipalign only checks the file and reports through its exit status, so a misaligned
    // package makes this call throw and no expectation is needed.
    tool('zipalign', ['-c', '-p', '4', apk]);
    // v1 is checked only for phones older than the package's minimum, hence --min-sdk-version.
    const verified = tool('apksigner', ['verify', '--verbose', '--print-certs', '--min-sdk-version', '23', apk]);
    expect(verified).toMatch(/^Verifies/);
    expect(verified).toContain('Verified using v1 scheme (JAR signing): true');
    expect(verified).toContain('Verified using v2 scheme (APK Signature Scheme v2): true');
    expect(verified).toContain('Verified using v3 scheme (APK Signature Scheme v3): true');
    expect(verified).toContain('Signer #1 certificate DN: CN=Larkspire debug key, O=Larkspire');
    expect(messages.some((m) => m.includes('throwaway debug key'))).toBe(true);

    const keystore = join(scratch, 'data', 'android-debug-key.p12');
    // The mask keeps the permission bits of group and others. Mode 0600 gives 0, while 0644 would
    // leave 044 and fail. The password file beside the keystore is held to the same rule.
    expect(statSync(keystore).mode & 0o077).toBe(0);
    expect(statSync(join(scratch, 'data', 'android-debug-key.password')).mode & 0o077).toBe(0);
    // The modification time is taken before debugKey is called again on the same folder. If it is
    // unchanged, the key was reused. Android refuses an update signed with a different key, so a
    // new key for each build would force users to uninstall first.
    const made = statSync(keystore).mtimeMs;
    const again = await debugKey(join(scratch, 'data'), log);
    expect(again.keystore).toBe(keystore);
    expect(statSync(keystore).mtimeMs).toBe(made);
    // The password is only known from the returned object, so this check comes last. It covers the
    // messages of the build as well as those of the second debugKey call.
    expect(messages.join('\n')).not.toContain(again.password);
  });

  it('holds the client pages, built for the configured server, and the activity', () => {
    // The listing ends with a line break, which leaves an empty last element after the split. The
    // filter removes it.
    const entries = tool('aapt', ['list', apk]).split('\n').filter(Boolean);
    for (const entry of [
      'assets/index.html',
      'assets/settings.html',
      'assets/404.html',
      'assets/manifest.webmanifest',
      'classes.dex',
    ]) {
      expect(entries).toContain(entry);
    }
    // aapt leaves out folders starting with "_" unless told otherwise.
    expect(entries.some((e) => /^assets\/_app\/immutable\/entry\/start\.[\w-]+\.js$/.test(e))).toBe(true);
    // No compressed .br or .gz copies may be packed, nor any file or folder whose name starts with
    // a dot. Comparing with an empty list makes a failure print the offending entries.
    expect(entries.filter((e) => /\.(br|gz)$|\/\./.test(e))).toEqual([]);

    expect(tool('unzip', ['-p', apk, 'assets/index.html'])).toContain('<title> Larkspire </title>');
    // unzip expands the wildcard itself and writes all matching files to its output one after
    // another. The test therefore need not know which script, with its hashed name, contains the
    // address.
    const scripts = tool('unzip', ['-p', apk, 'assets/_app/immutable/*']);
    // The server the build was given, proposed on first start.
    expect(scripts).toContain('http://192.168.1.20:8080/api/');

    // Plain http to the address the worker gives, which the build cannot know.
    const network = tool('aapt', ['dump', 'xmltree', apk, 'res/xml/network_security_config.xml']);
    // aapt prints a boolean as type 0x12 with all bits set for true, so this reads
    // cleartextTrafficPermitted as true in the base configuration, which applies to every host
    // without a rule of its own.
    expect(network).toMatch(/E: base-config[\s\S]*cleartextTrafficPermitted=\(type 0x12\)0xffffffff/);
  });

  it('holds an activity that overrides the platform callbacks exactly and calls only documented methods', () => {
    const out = join(scratch, 'baksmali');
    // The disassembly is made from the finished package, so the checks see the code that gets
    // installed and not the smali sources. API 24 matches the package's minimum.
    tool('baksmali', ['disassemble', '--api', '24', '-o', out, apk]);
    const classes = readdirSync(join(out, 'org', 'larkspire', 'app')).sort();
    // The list is exact, so a new class fails here until it is added, which is also the moment to
    // give it an entry in CALLBACKS. Sorting removes any dependence on directory order.
    expect(classes).toEqual(['AssetClient.smali', 'MainActivity.smali', 'PositionPrompt.smali']);
    const code: Record<string, string> = {};
    for (const file of classes)
      code[file.replace('.smali', '')] = readFileSync(join(out, 'org', 'larkspire', 'app', file), 'utf8');

    for (const [name, lines] of Object.entries(CALLBACKS)) {
      // Whole lines are compared, because a changed modifier, parameter or return type would
      // declare a different method and the platform's own version would run instead.
      for (const line of lines) expect(code[name].split('\n')).toContain(line);
    }
    expect(code.MainActivity).toContain('"https://appassets.androidplatform.net/"');
    // The address given at run time may be a plain-http server: the https page may fetch from it.
    expect(code.MainActivity).toMatch(
      /const\/4 v2, 0x0\s+invoke-virtual \{v1, v2\}, Landroid\/webkit\/WebSettings;->setMixedContentMode\(I\)V/,
    );

    const calls = new Set<string>();
    for (const text of Object.values(code)) {
      // Captures the target of each call, from the class to the return type, for classes under
      // android, java, javax and dalvik. For "invoke-virtual {v1, v2},
      // Landroid/webkit/WebSettings;->setMixedContentMode(I)V" it keeps the part after the comma,
      // which is the form of the keys in DOCUMENTED_CALLS.
      for (const match of text.matchAll(/invoke-\w+(?:\/range)? \{[^}]*\}, (L(?:android|java|javax|dalvik)\/[^\s]+)/g))
        calls.add(match[1]);
    }
    const undocumented = [...calls].filter((c) => !(c in DOCUMENTED_CALLS));
    expect(undocumented).toEqual([]);
    // 24 is the minimum SDK asserted from the badging above. A call absent from the table would
    // compare as undefined > 24, which is false, so the check for undocumented calls has to stand
    // beside this one.
    const tooNew = [...calls].filter((c) => DOCUMENTED_CALLS[c] > 24);
    expect(tooNew).toEqual([]);
    // If the pattern stopped matching baksmali's output, the set would be empty and both checks
    // above would pass without having looked at anything. This lower bound rules that out.
    expect(calls.size).toBeGreaterThan(30);
  });

  it('holds an activity whose registers hold what each instruction expects', () => {
    // This check reads the smali sources in the project, found relative to this script's folder,
    // whereas the type check below works on the disassembled package.
    const source = join(import.meta.dirname, '..', 'android', 'smali', 'org', 'larkspire', 'app');
    for (const file of readdirSync(source))
      expect(registersOverParameters(readFileSync(join(source, file), 'utf8'))).toEqual([]);

    const out = join(scratch, 'baksmali-types');
    // The ARGS option makes baksmali note the types of each instruction's argument registers,
    // which checkRegisterTypes reads. Its own folder keeps this output apart from the plain
    // disassembly of the previous test. With no platform classes to consult, class relations come
    // from SUPERTYPES, so a new reference type in the activity may need an entry there.
    tool('baksmali', ['disassemble', '--api', '24', '--register-info', 'ARGS', '--bootclasspath', '', '-o', out, apk]);
    const problems = readdirSync(join(out, 'org', 'larkspire', 'app')).flatMap((file) =>
      checkRegisterTypes(readFileSync(join(out, 'org', 'larkspire', 'app', file), 'utf8'), { supertypes: SUPERTYPES }),
    );
    expect(problems).toEqual([]);
  });

  it('is what the server sends at /larkspire.apk', async () => {
    // The server gets the path of the package built above, so the reply can be compared with that
    // file byte for byte.
    const server = await startTestServer('sqlite', { app: { androidPackage: apk, clientDir: null } });
    try {
      const reply = await server.get('/larkspire.apk');
      expect(reply.status).toBe(200);
      expect(reply.header('content-type')).toBe(APK_TYPE);
      expect(reply.bytes.equals(readFileSync(apk))).toBe(true);
    } finally {
      // Closing in a finally block stops the server even when an expectation throws, so it cannot
      // outlive the test.
      await server.close();
    }
  });

  it('is signed with a release key given by the settings, whose passwords never reach the log', async () => {
    const keystore = join(scratch, 'release.p12');
    const password = 'release-pass-8d1f2a';
    // keytool reads the password from an environment variable through the :env options, which
    // keeps it off the command line. The alias has to equal the one in the settings below. Store
    // and key share one password, so the build is given no separate key password. Piping the
    // output keeps keytool's notices out of the test report.
    execFileSync(
      'keytool',
      [
        '-genkeypair',
        '-keystore',
        keystore,
        '-storetype',
        'PKCS12',
        '-alias',
        'release',
        '-keyalg',
        'RSA',
        '-keysize',
        '2048',
        '-validity',
        '365',
        '-dname',
        'CN=Larkspire test release',
        '-storepass:env',
        'TEST_RELEASE_PASSWORD',
        '-keypass:env',
        'TEST_RELEASE_PASSWORD',
      ],
      { env: { ...process.env, TEST_RELEASE_PASSWORD: password }, stdio: 'pipe' },
    );
    // A list of its own is needed because the shared one already holds the debug key message from
    // the first build, which would make the check for "debug key" below fail.
    const releaseMessages: string[] = [];
    const release = await buildAndroidPackage({
      env: env({
        LARKSPIRE_ANDROID_APK: join(scratch, 'release', 'larkspire.apk'),
        LARKSPIRE_ANDROID_KEYSTORE: keystore,
        LARKSPIRE_ANDROID_KEY_ALIAS: 'release',
        LARKSPIRE_ANDROID_KEYSTORE_PASSWORD: password,
      }),
      debugKeyDir: join(scratch, 'unused'),
      log: { info: (m) => releaseMessages.push(m), warn: (m) => releaseMessages.push(m) },
    });
    expect(release.signedWith).toBe('release');
    const verified = tool('apksigner', ['verify', '--verbose', '--print-certs', release.file]);
    expect(verified).toContain('Verified using v2 scheme (APK Signature Scheme v2): true');
    expect(verified).toContain('Signer #1 certificate DN: CN=Larkspire test release');
    expect(releaseMessages.join('\n')).not.toContain(password);
    expect(releaseMessages.some((m) => m.includes('debug key'))).toBe(false);
    // The same pages and activity as the debug build: only the signature differs.
    const contents = (file: string) =>
      tool('aapt', ['list', file])
        .split('\n')
        .filter((e) => e && !e.startsWith('META-INF/'));
    // Signature files under META-INF are left out because they depend on the key. What is compared
    // is the names of the entries and their order, not their contents.
    expect(contents(release.file)).toEqual(contents(apk));

    // A wrong password fails the build, and the message does not repeat it.
    const wrong = buildAndroidPackage({
      env: env({
        LARKSPIRE_ANDROID_APK: join(scratch, 'wrong', 'larkspire.apk'),
        LARKSPIRE_ANDROID_KEYSTORE: keystore,
        LARKSPIRE_ANDROID_KEY_ALIAS: 'release',
        LARKSPIRE_ANDROID_KEYSTORE_PASSWORD: 'not-the-password-77',
      }),
      log,
    });
    // Turns the rejection into a value so that several expectations can examine one error. A build
    // that wrongly succeeded would yield null and fail the next line.
    const error = await wrong.then(
      () => null,
      (err: unknown) => err as Error,
    );
    expect(error).toBeInstanceOf(AndroidBuildError);
    // The text places the failure at the signing step, which shows that the wrong password was
    // what stopped the build and not an earlier problem.
    expect(error?.message).toContain('apksigner failed');
    expect(error?.message).not.toContain('not-the-password-77');
    // statSync throws when the file does not exist, so this requires that a failed signing leaves
    // no package at the output path where it could be mistaken for a finished one.
    expect(() => statSync(join(scratch, 'wrong', 'larkspire.apk'))).toThrow();
  }, 300_000);
});
