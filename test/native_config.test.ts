// No APK or IPA can be built here, so this reads the committed native projects and fails
// when a setting the phone builds rely on has gone missing.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { build } from 'vite';
import config from '../capacitor.config';
import { ANDROID_CHANNEL } from '../portal/fcm';
import { APP_SCHEME } from '../src/models/ticket_link';
import { TICKETS_CHANNEL } from '../src/platform/push_native';
import { renderPng, svgCopies, targets } from '../scripts/render_images';
import { sourceMapsDir, TEXT_EXTENSIONS } from '../scripts/vite_build_output';

/**
 * Paths start from this file's own place, one folder above test/, so the working directory does
 * not matter. The groups before the last read committed files and compare them with fixed values
 * or with constants the app and portal import, so that a change on one side alone fails; tags and
 * parsePlist turn the XML into plain objects for this. The last group runs one Vite build into a
 * temporary folder and inspects its output. Files read directly in a describe body are read while
 * tests are collected, so a missing one stops this whole file.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const androidMain = 'android/app/src/main';
const iosApp = 'ios/App/App';

/**
 * A setting that is commented out must not satisfy a check. The lazy match ends at the first
 * closing mark, so text between two comments is kept.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** Attributes of every start tag `name` in an XML text. */
function tags(xml: string, name: string): Array<Record<string, string>> {
  const found: Array<Record<string, string>> = [];
  // The word boundary keeps data from matching a longer word such as database. A tag may run over
  // several lines, since the body takes everything up to the closing bracket.
  for (const [, body = ''] of withoutComments(xml).matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'g'))) {
    // Names keep their prefix: a tag with android:host="ticket" gives an object whose key is
    // android:host and whose value is the text ticket. Values are always strings, so true and
    // false are compared as text.
    found.push(Object.fromEntries(Array.from(body.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g), ([, k = '', v = '']) => [k, v])));
  }
  return found;
}

type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };

/** A small reader for XML property lists (dict, array, string, integer, true, false). */
function parsePlist(xml: string): Plist {
  // Each token holds the closing slash, the tag name, the self-closing slash and the text up to
  // the next tag. The XML header and the plist tag are not in the list of names, so the first
  // token is the outermost value.
  const tokens = Array.from(withoutComments(xml).matchAll(/<(\/?)(dict|array|key|string|integer|true|false)(\s*\/)?>([^<]*)/g));
  // One cursor shared by all the nested calls. Each call to value must move it past exactly one
  // value, closing tag included, or the callers lose their place.
  let at = 0;
  const value = (): Plist => {
    // Past the last token this yields no tag, so the default case throws. That also ends the array
    // and dict loops when a closing tag is missing.
    const [, close, tag, selfClosing, text = ''] = tokens[at++] ?? [];
    if (close) throw new Error(`unexpected </${tag}>`);
    switch (tag) {
      case 'true':
      case 'false':
        // A self-closing true is one token; written as a pair it is two, and the second is stepped
        // over.
        if (!selfClosing) at++;
        return tag === 'true';
      case 'string':
        at++;
        // The ampersand is decoded last: the text &amp;lt; must become &lt; and would turn into a
        // bare bracket if it went first.
        return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
      case 'integer':
        at++;
        return Number(text);
      case 'array': {
        const items: Plist[] = [];
        // Nested values consume their own closing tags, so the first one seen here belongs to this
        // array.
        while (tokens[at]?.[1] !== '/') items.push(value());
        at++;
        return items;
      }
      case 'dict': {
        const dict: Record<string, Plist> = {};
        while (tokens[at]?.[1] !== '/') {
          // For a dict with key A and the value true, the tokens are dict, key, /key, true, /dict.
          // The text A comes from token 1, the cursor jumps to 3 for the value, and the loop stops
          // at 4.
          const key = tokens[at]?.[4] ?? '';
          at += 2; // <key>, </key>
          dict[key] = value();
        }
        at++;
        return dict;
      }
      default:
        throw new Error(`unexpected <${tag}>`);
    }
  };
  return value();
}

/**
 * A PNG starts with an 8-byte signature, then the length and type of its first chunk at 4 bytes
 * each. Width therefore sits at byte 16 and height at 20, both big-endian, and the colour type at
 * 25 after the bit depth.
 */
function pngHeader(path: string): { width: number; height: number; colourType: number } {
  const bytes = readFileSync(join(root, path));
  // The first byte of the signature is not ASCII, so the letters are read from bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] ?? -1 };
}

describe('Capacitor configuration', () => {
  it('names the app with a neutral reverse-DNS id and builds from the production bundle', () => {
    // The repeated group asks for at least two dots: a.b fails and a.b.c passes.
    expect(config.appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9_]*){2,}$/);
    expect(config.appId).not.toMatch(/example|getcapacitor|ionic/);
    expect(config.appName).toBe('TARVELLO');
    expect(config.webDir).toBe('dist');
  });

  it('resizes the web view for the keyboard, with a dark status bar and splash', () => {
    expect(['native', 'body']).toContain(config.plugins?.Keyboard?.resize);
    expect(config.plugins?.StatusBar).toMatchObject({ style: 'DARK', backgroundColor: '#06111F' });
    expect(config.plugins?.SplashScreen?.backgroundColor).toBe('#06111F');
  });

  it('shows no system banner for a push while the app is in front: the app shows its own notice', () => {
    // The list must be there and be empty; a missing setting is undefined and fails.
    expect(config.plugins?.PushNotifications?.presentationOptions).toEqual([]);
  });

  it.each(['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'])(
    'keeps the organisation’s own Firebase file %s out of the repository',
    (path) => {
      // The command exits with 0 only when an ignore rule covers the path, and execFileSync throws
      // on other exit codes. The file need not exist, but the tests must run inside a git
      // checkout.
      expect(() => execFileSync('git', ['check-ignore', '-q', path], { cwd: root })).not.toThrow();
    },
  );

  it('leaves fetch unpatched, since the portal client calls native HTTP itself', () => {
    // Both false and a missing setting pass.
    expect(config.plugins?.CapacitorHttp?.enabled).not.toBe(true);
  });

  // Only copies that exist are compared; with none, the test is shown as skipped instead of
  // passing on an empty loop.
  const copies = [`${androidMain}/assets/capacitor.config.json`, `${iosApp}/capacitor.config.json`].filter((p) =>
    existsSync(join(root, p)),
  );
  it.runIf(copies.length > 0)('matches the copies made by the last cap sync (else run npm run cap:sync)', () => {
    // The round trip through JSON drops undefined fields, as writing the copy to a file does.
    // Extra keys in the copy are allowed.
    for (const copy of copies) expect(JSON.parse(read(copy))).toMatchObject(JSON.parse(JSON.stringify(config)));
  });

  // A dependency counts as a plugin when its own package.json has a capacitor field, so the
  // packages must be installed before the tests are collected.
  const plugins = Object.keys(JSON.parse(read('package.json')).dependencies as Record<string, string>).filter(
    (name) => name !== '@capacitor/core' && 'capacitor' in JSON.parse(read(`node_modules/${name}/package.json`)),
  );
  it('has every Capacitor plugin of package.json synced into both projects', () => {
    // Guards the loop below, which would check nothing if the filter found no plugins.
    expect(plugins).toEqual(expect.arrayContaining(['@aparajita/capacitor-secure-storage', '@capacitor/keyboard']));
    const gradle = read('android/capacitor.settings.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      expect(gradle).toContain(`node_modules/${name}/android`);
      // Swift Package Manager can only take plugins that ship a Package.swift.
      if (existsSync(join(root, 'node_modules', name, 'Package.swift'))) expect(swift).toContain(`node_modules/${name}"`);
    }
  });
});

describe('Android project', () => {
  const manifest = read(`${androidMain}/AndroidManifest.xml`);
  // With no application tag the lookups give undefined, and the tests fail on their own
  // expectations.
  const application = tags(manifest, 'application')[0] ?? {};

  it('carries the app id and name', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read(`${androidMain}/res/values/strings.xml`)).toContain('<string name="app_name">TARVELLO</string>');
  });

  it('allows plain HTTP to the portal through its network security configuration', () => {
    // Android 7 and later ignore this attribute when a network security configuration is present,
    // while older versions know only the attribute, so both are checked.
    expect(application['android:usesCleartextTraffic']).toBe('true');
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const security = read(`${androidMain}/res/xml/network_security_config.xml`);
    expect(tags(security, 'base-config')[0]?.cleartextTrafficPermitted).toBe('true');
  });

  it('declares right-to-left support, the biometric permission and a resizing window', () => {
    expect(application['android:supportsRtl']).toBe('true');
    expect(tags(manifest, 'uses-permission').map((p) => p['android:name'])).toContain('android.permission.USE_BIOMETRIC');
    expect(tags(manifest, 'activity')[0]?.['android:windowSoftInputMode']).toContain('adjustResize');
  });

  it('may use the camera for the QR scan without requiring one to install', () => {
    expect(tags(manifest, 'uses-permission').map((p) => p['android:name'])).toContain('android.permission.CAMERA');
    // Asking for the camera permission implies that a camera is required, unless the feature is
    // declared with required set to false.
    const camera = tags(manifest, 'uses-feature').find((f) => f['android:name'] === 'android.hardware.camera');
    expect(camera?.['android:required']).toBe('false');
  });

  it('opens tarvello://ticket/… links in the app', () => {
    // The lazy match gives one piece per filter, so the category and data checks below see only
    // the filter that has the VIEW action.
    const filters = withoutComments(manifest).match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
    const link = filters.find((filter) => filter.includes('android.intent.action.VIEW'));
    expect(link).toBeDefined();
    // DEFAULT lets an implicit intent reach the activity, and BROWSABLE lets a link in a web page
    // do so.
    expect(tags(link ?? '', 'category').map((c) => c['android:name'])).toEqual(
      expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']),
    );
    // The manifest names the scheme without its colon, so the last character of APP_SCHEME is cut.
    // Exactly one data tag is allowed, because Android combines the attributes of several tags in
    // one filter and would accept more links.
    expect(tags(link ?? '', 'data')).toEqual([{ 'android:scheme': APP_SCHEME.slice(0, -1), 'android:host': 'ticket' }]);
    // One activity, started once: a link reaches the running app rather than a second copy.
    expect(tags(manifest, 'activity')[0]?.['android:launchMode']).toBe('singleTask');
  });

  it('may post notifications, in the channel the portal names', () => {
    expect(tags(manifest, 'uses-permission').map((p) => p['android:name'])).toContain('android.permission.POST_NOTIFICATIONS');
    // The app's constant, the portal's constant and the manifest's default must name the same
    // channel; this line and the last one tie the three together.
    expect(TICKETS_CHANNEL).toEqual({ id: ANDROID_CHANNEL, name: 'البلاغات' });
    const channel = tags(manifest, 'meta-data').find(
      (m) => m['android:name'] === 'com.google.firebase.messaging.default_notification_channel_id',
    );
    expect(channel?.['android:value']).toBe(ANDROID_CHANNEL);
  });

  it('applies Firebase only when its file is there, so the project builds without it', () => {
    const gradle = read('android/app/build.gradle');
    // The Google services plugin fails a build that lacks its JSON file, so it must be applied
    // inside the condition.
    expect(gradle).toMatch(/if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/);
  });

  it('keeps the system bars dark', () => {
    const styles = withoutComments(read(`${androidMain}/res/values/styles.xml`));
    expect(styles).toMatch(/name="android:statusBarColor">@color\/tarvello_page</);
    expect(styles).toMatch(/name="android:windowLightStatusBar">false</);
    expect(read(`${androidMain}/res/values/tarvello_colors.xml`)).toContain('#06111F');
  });

  it.each(['ic_launcher', 'ic_launcher_round'])('builds the adaptive %s from the rendered layers', (name) => {
    const xml = read(`${androidMain}/res/mipmap-anydpi-v26/${name}.xml`);
    expect(tags(xml, 'background')[0]?.['android:drawable']).toBe('@mipmap/ic_launcher_background');
    expect(tags(xml, 'foreground')[0]?.['android:drawable']).toBe('@mipmap/ic_launcher_foreground');
  });

  it.each([
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ])('has launcher icons for %s', (density, side) => {
    // Adaptive layers are 108 dp wide where the plain icon is 48 dp: mdpi gives 108 pixels for 48,
    // hdpi 162 for 72 and xxxhdpi 432 for 192.
    const layer = (side * 108) / 48;
    for (const [file, size] of [
      ['ic_launcher', side],
      ['ic_launcher_round', side],
      ['ic_launcher_foreground', layer],
      ['ic_launcher_background', layer],
    ] as const) {
      expect(pngHeader(`${androidMain}/res/mipmap-${density}/${file}.png`)).toMatchObject({ width: size, height: size });
    }
  });
});

describe('iOS project', () => {
  const info = parsePlist(read(`${iosApp}/Info.plist`)) as Record<string, Plist>;

  it('carries the app id and name', () => {
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
    expect(info.CFBundleDisplayName).toBe('TARVELLO');
  });

  it('lets transport security reach a plain-HTTP portal on the local network', () => {
    // An exact comparison: a further exception added to this dictionary fails the test.
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: true, NSAllowsLocalNetworking: true });
  });

  it('explains the Face ID use in Arabic', () => {
    // The first character must come from the Arabic block, so the Latin product name can only
    // follow later in the text.
    expect(info.NSFaceIDUsageDescription).toMatch(/^[\u0600-\u06FF]/);
    expect(info.NSFaceIDUsageDescription).toContain('TARVELLO');
  });

  it('explains the camera use in Arabic', () => {
    // iOS ends an app that opens the camera without this text.
    expect(info.NSCameraUsageDescription).toMatch(/^[\u0600-\u06FF]/);
    expect(info.NSCameraUsageDescription).toContain('QR');
  });

  it.each(['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'explains %s in Arabic, which the camera plugin needs for photos of a report',
    (key) => {
      expect(info[key]).toMatch(/^[\u0600-\u06FF]/);
      expect(info[key]).toContain('TARVELLO');
    },
  );

  it('scans in the web view, since ML Kit ships no Swift package', () => {
    // The iOS project takes plugins through Swift Package Manager only; ML Kit comes through CocoaPods.
    expect(existsSync(join(root, 'node_modules/@capacitor-mlkit/barcode-scanning/Package.swift'))).toBe(false);
    expect(read('ios/App/CapApp-SPM/Package.swift')).not.toContain('barcode-scanning');
  });

  it('opens tarvello://ticket/… links in the app', () => {
    // The whole list is compared, so a second URL type or scheme fails as well.
    expect(info.CFBundleURLTypes).toEqual([{ CFBundleURLName: config.appId, CFBundleURLSchemes: [APP_SCHEME.slice(0, -1)] }]);
    // With scenes, iOS hands links to the scene delegate, which passes them to Capacitor.
    expect(read(`${iosApp}/SceneDelegate.swift`)).toMatch(
      /openURLContexts URLContexts[\s\S]*SceneDelegateProxy\.shared\.scene\(scene, openURLContexts/,
    );
  });

  it('hands the push registration to the plugin: Firebase’s FCM token where Firebase is set up, a failure where not', () => {
    const delegate = read(`${iosApp}/AppDelegate.swift`);
    // The pattern asks for the three names in this order in the file's text; it does not check
    // that they stand in one method.
    expect(delegate).toMatch(
      /didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*Messaging\.messaging\(\)\.token[\s\S]*capacitorDidRegisterForRemoteNotifications/,
    );
    expect(delegate).toMatch(/didFailToRegisterForRemoteNotificationsWithError[\s\S]*capacitorDidFailToRegisterForRemoteNotifications/);
    // The project builds without the Firebase package: every use of it is behind canImport.
    const outside = delegate.replace(/#if canImport\(FirebaseMessaging\)[\s\S]*?#endif/g, '');
    // Looks at what remains once the guarded blocks are cut. Each cut ends at the first #endif, so
    // a nested condition inside such a block would leave its tail here.
    expect(outside).not.toMatch(/FirebaseApp\.|Messaging\.messaging\(|import Firebase|MessagingDelegate/);
  });

  it('starts with light status-bar text on the dark page', () => {
    expect(info.UIStatusBarStyle).toBe('UIStatusBarStyleLightContent');
    // That system colour follows the phone's light or dark mode and would show a light launch
    // screen before the dark page.
    expect(read(`${iosApp}/Base.lproj/LaunchScreen.storyboard`)).not.toContain('systemBackgroundColor');
  });

  it.each(['AppIcon.appiconset', 'Splash.imageset'])('has every image that %s lists', (set) => {
    const contents = JSON.parse(read(`${iosApp}/Assets.xcassets/${set}/Contents.json`)) as {
      images: Array<{ filename?: string }>;
    };
    const files = contents.images.map((image) => image.filename);
    // An empty list would let the loop below pass without checking a file.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      // Must come before the path check: an empty name would point at the folder itself, which
      // exists.
      expect(file).toBeDefined();
      expect(existsSync(join(root, iosApp, 'Assets.xcassets', set, file ?? ''))).toBe(true);
    }
  });

  it('has a 1024 app icon without an alpha channel', () => {
    // colour type 2: RGB; the App Store refuses icons that carry alpha
    expect(pngHeader(`${iosApp}/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png`)).toEqual({
      width: 1024,
      height: 1024,
      colourType: 2,
    });
  });
});

describe('artwork', () => {
  it.each(targets.map((target) => [target.path, target] as const))('%s is committed as rendered from assets-src', (path, target) => {
    // Compared byte for byte with a fresh rendering, so the same picture encoded in another way
    // fails too.
    expect(readFileSync(join(root, path)).equals(renderPng(target))).toBe(true);
  });

  it.each(svgCopies.map((copy) => [copy.path, copy.svg] as const))('%s is committed as copied from assets-src', (path, svg) => {
    expect(readFileSync(join(root, path), 'utf8')).toBe(svg);
    expect(svg).not.toMatch(/<!--|>\s+</);
  });
});

describe('installable web build', () => {
  let out = '';
  // One build serves all the tests in this group, with two minutes allowed because it takes far
  // longer than a plain hook. The output folder lies outside the project root, where Vite does not
  // empty it unless told to.
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'tarvello-web-'));
    await build({ root, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  }, 120_000);
  afterAll(() => {
    rmSync(out, { recursive: true, force: true });
    // The maps go to a folder of their own outside the build, which removing the build folder does
    // not reach.
    rmSync(sourceMapsDir(out), { recursive: true, force: true });
  });

  it('emits a right-to-left Arabic manifest named TARVELLO in the dark colours', () => {
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'TARVELLO',
      short_name: 'TARVELLO',
      lang: 'ar',
      dir: 'rtl',
      theme_color: '#06111F',
      background_color: '#06111F',
    });
    const icons = manifest.icons as Array<{ src: string; purpose: string }>;
    // The two purposes must belong to separate icons; a single icon with both words in one string
    // matches neither.
    expect(icons.map((icon) => icon.purpose)).toEqual(expect.arrayContaining(['any', 'maskable']));
    for (const icon of icons) expect(existsSync(join(out, icon.src))).toBe(true);
  });

  it("ships the QR reader's WebAssembly itself and keeps the scanner out of the first load", () => {
    const assets = readdirSync(join(out, 'assets'));
    expect(assets.filter((file) => /^zxing_reader-.*\.wasm$/.test(file))).toHaveLength(1);
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    // Takes both script sources and preload links, with or without a leading ./ or slash, since
    // the browser fetches them all at the start.
    const firstLoad = Array.from(html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g), ([, file = '']) => file);
    expect(firstLoad.length).toBeGreaterThan(0);
    for (const file of firstLoad) {
      const code = readFileSync(join(out, file), 'utf8');
      // Names of browser methods survive minifying, so searching the built text is enough to find
      // camera code.
      expect(code).not.toContain('getUserMedia');
      expect(code).not.toContain('zxing');
    }
  });

  it('registers its service worker from the app, with no script of its own in the page', () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const scripts = Array.from(html.matchAll(/<script\b[^>]*>/g), ([tag]) => tag);
    // An inline script would be counted here as well, so one tag means that the entry module is
    // the only script.
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatch(/type="module"[^>]*src="\.\/assets\/index-[\w-]+\.js"/);
    const entry = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(html)?.[1] ?? '';
    // The registration comes after the first screen, in a part the entry loads.
    const registers = readdirSync(join(out, 'assets')).filter(
      (file) =>
        file.endsWith('.js') &&
        /serviceWorker\b[^;]*;[^]*\.register\(["`]\.\/sw\.js["`]/.test(readFileSync(join(out, 'assets', file), 'utf8')),
    );
    // Exactly one built part may register the worker. The entry must also name that part, or it
    // would never be loaded.
    expect(registers).toHaveLength(1);
    expect(readFileSync(join(out, entry), 'utf8')).toContain(`./${registers[0]}`);
  });

  it('keeps the source maps beside the build, not in it', () => {
    const files = readdirSync(out, { recursive: true, encoding: 'utf8' });
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    const maps = readdirSync(sourceMapsDir(out), { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.map'));
    const scripts = files.filter((file) => file.endsWith('.js'));
    // Both lists hold paths relative to their own folder, so assets/a.js must have assets/a.js.map
    // at the same place among the maps. A map without its script fails too.
    expect(maps.sort()).toEqual(scripts.map((file) => `${file}.map`).sort());
    // A leftover reference would send browser tools to a map that is not in the build.
    for (const script of scripts) expect(readFileSync(join(out, script), 'utf8')).not.toMatch(/sourceMappingURL/);
  });

  it('writes a brotli and a gzip copy of every text file that compresses', () => {
    const files = readdirSync(out, { recursive: true, encoding: 'utf8' }).filter((file) => TEXT_EXTENSIONS.has(extname(file)));
    expect(files.length).toBeGreaterThan(5);
    for (const file of files) {
      const bytes = readFileSync(join(out, file));
      // The size is in bytes: a file of 999 is passed over and one of 1000 must have both copies.
      if (bytes.length < 1000) continue;
      // Unpacking and comparing also catches a copy made before the file got its final content;
      // the file name is shown on failure.
      expect(brotliDecompressSync(readFileSync(join(out, `${file}.br`))).equals(bytes), file).toBe(true);
      expect(gunzipSync(readFileSync(join(out, `${file}.gz`))).equals(bytes), file).toBe(true);
    }
  });

  it('precaches the app shell only and falls back to it for navigations, never /api/', () => {
    const sw = readFileSync(join(out, 'sw.js'), 'utf8');
    // The key may be quoted or bare, as a minifier can drop the quotes.
    const urls = Array.from(sw.matchAll(/"?url"?\s*:\s*"([^"]+)"/g), ([, url = '']) => url);
    expect(urls).toEqual(expect.arrayContaining(['index.html', 'assets/images/tarvello-mark.svg']));
    // The list of endings leaves out wasm, so the QR reader's binary may not be among the
    // precached files.
    for (const url of urls) expect(url).toMatch(/\.(js|css|html|svg|woff2|webmanifest)$/);
    // the icons are the installer's business, the PNG artwork the asset paths'
    expect(urls.filter((url) => url.startsWith('icons/') || url.endsWith('.png'))).toEqual([]);
    // navigations fall back to the shell, except the portal's API (what goes to the network
    // offline is tested in the browser)
    expect(sw).toMatch(/createHandlerBoundToURL\([^)]*\)\s*,\s*\{\s*denylist:\s*\[\/\\\/api\\\/\/\]/);
  });
});
