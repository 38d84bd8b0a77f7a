/*
 * Checks what the app's configuration turns into, by running the Expo tools and reading what they
 * produce. The first group runs prebuild once in a temporary copy, and its tests then inspect that
 * shared folder and the recorded exit status. The second group resolves the EAS build profiles and
 * measures the pixels of the adaptive icon. The third runs Expo's dependency checks against the
 * project itself. The helpers on top start the tools and gather the permissions from the app's and
 * the libraries' manifests.
 */
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { unzipSync } from 'fflate';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

const ROOT = __dirname;
/**
 * Must match the cameraPermission text in app.config.ts letter for letter, since the iOS test
 * compares the whole string.
 */
const CAMERA_TEXT = 'Nuvra uses the camera to scan the reward QR code shown by the waiter.';

function run(command: string, args: string[], cwd: string) {
  // Under `npm run -s` npm passes its silence on, and a silent npm prints nothing even for
  // `npm explain --json`, which expo-doctor reads.
  const env = { ...process.env };
  delete env.npm_config_loglevel;
  // A failing command does not throw: its exit code comes back as the status for the test to
  // judge. The status is null when the command could not start or was killed after 180 seconds.
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: 180_000,
  });
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

type ManifestPermission = { name: string; removed: boolean };

async function manifestPermissions(file: string): Promise<ManifestPermission[]> {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
  const entries = (manifest.manifest['uses-permission'] ?? []) as { $: Record<string, string> }[];
  // Entries marked for removal are kept with a flag, because a "remove" entry asks for nothing
  // itself but cancels the same permission coming from a library.
  return entries.map((entry) => ({
    name: entry.$['android:name']!,
    removed: entry.$['tools:node'] === 'remove',
  }));
}

/** Every installed package, nested ones included (a superset of what autolinking links). */
function packageDirs(modules: string): string[] {
  // A missing folder gives an empty list, which is also what ends the recursion at packages
  // without nested modules.
  if (!fs.existsSync(modules)) return [];
  return fs.readdirSync(modules).flatMap((name) => {
    if (name.startsWith('.')) return [];
    const dir = path.join(modules, name);
    if (name.startsWith('@')) return packageDirs(dir);
    return [dir, ...packageDirs(path.join(dir, 'node_modules'))];
  });
}

function filesEndingWith(dir: string, suffix: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((entry) =>
      entry.isFile() && entry.name.endsWith(suffix) ? [path.join(entry.parentPath, entry.name)] : [],
    );
}

/** The manifests that the release build merges into the app's: library sources and prebuilt .aar files. */
async function libraryPermissions(scratch: string): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  // Adds the source file to those already noted for the permission. The map's keys feed the test;
  // the paths tell where a permission comes from.
  const note = (permission: string, from: string) => found.set(permission, [...(found.get(permission) ?? []), from]);
  for (const dir of packageDirs(path.join(ROOT, 'node_modules'))) {
    const source = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(source)) {
      for (const p of await manifestPermissions(source)) note(p.name, path.relative(ROOT, source));
    }
    for (const aar of filesEndingWith(path.join(dir, 'local-maven-repo'), '.aar')) {
      // An .aar is a zip archive, and the filter unpacks the manifest alone instead of the whole
      // library.
      const entry = unzipSync(fs.readFileSync(aar), { filter: (file) => file.name === 'AndroidManifest.xml' });
      const manifest = entry['AndroidManifest.xml'];
      if (!manifest) continue;
      // The manifest reader takes a path, so the unpacked bytes go to a file first. Archives of
      // the same name may share that file, because each copy is read before the next one is
      // written.
      const copy = path.join(scratch, `${path.basename(aar)}.xml`);
      fs.writeFileSync(copy, manifest);
      for (const p of await manifestPermissions(copy)) note(p.name, path.relative(ROOT, aar));
    }
  }
  return found;
}

describe('the native projects that prebuild makes', () => {
  let project: string;
  let prebuild: { status: number | null; output: string };

  // Prebuild is slow, so it runs once for the whole group. The limit of 200 seconds lies above the
  // 180 that run() allows, so a hanging prebuild is reported through its status rather than cut
  // off by the test runner.
  beforeAll(() => {
    // A copy of what prebuild reads, so the native folders never land in the repository.
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-prebuild-'));
    for (const file of ['app.config.ts', 'package.json'])
      fs.copyFileSync(path.join(ROOT, file), path.join(project, file));
    fs.cpSync(path.join(ROOT, 'assets'), path.join(project, 'assets'), { recursive: true });
    // The font paths in app.config.ts start at node_modules, and the plugins are loaded from there
    // too; a link provides both without copying the packages.
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    prebuild = run('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], project);
  }, 200_000);

  // Removes the link to node_modules, not the packages behind it.
  afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

  test('prebuild succeeds for both platforms without warnings about the config', () => {
    // Status and output are compared as one object so that a failed run shows the tool's own
    // messages next to the exit code.
    expect({ status: prebuild.status, output: prebuild.output }).toEqual({
      status: 0,
      output: expect.not.stringMatching(/userInterfaceStyle|Install expo-system-ui|plugin.*(failed|error)/i),
    });
  });

  test('a release build asks Android for the camera and the network only', async () => {
    const scratch = fs.mkdtempSync(path.join(project, 'aar-'));
    const app = await manifestPermissions(path.join(project, 'android/app/src/main/AndroidManifest.xml'));
    // These are the permissions the app's manifest strikes out of the merge. For example,
    // WRITE_EXTERNAL_STORAGE is asked for by a library but blocked in app.config.ts, so it must be
    // missing from the list below.
    const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
    const libraries = await libraryPermissions(scratch);
    const requested = new Set([
      ...app.filter((p) => !p.removed).map((p) => p.name),
      ...[...libraries.keys()].filter((name) => !removed.has(name)),
    ]);
    expect([...requested].sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
    // The scan above must have seen the libraries that add the extra permissions, or it proves nothing.
    expect([...libraries.keys()]).toEqual(
      expect.arrayContaining(['android.permission.CAMERA', 'android.permission.WRITE_EXTERNAL_STORAGE']),
    );
  });

  test('Android starts light with light status bar icons, any orientation and the adaptive icon on the brand colour', () => {
    const res = path.join(project, 'android/app/src/main/res');
    // "Light status bar" in Android means a light bar with dark icons, so false is what gives
    // light icons.
    expect(fs.readFileSync(path.join(res, 'values/styles.xml'), 'utf8')).toMatch(
      /<item name="android:windowLightStatusBar">false<\/item>/,
    );
    expect(fs.readFileSync(path.join(res, 'values/strings.xml'), 'utf8')).toMatch(
      /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/,
    );
    // The same colour as adaptiveIcon.backgroundColor in app.config.ts; change both together.
    expect(fs.readFileSync(path.join(res, 'values/colors.xml'), 'utf8')).toMatch(
      /<color name="iconBackground">#0A5A7A<\/color>/,
    );
    // Without this attribute Android leaves the orientation free, so its absence is what is
    // tested.
    expect(fs.readFileSync(path.join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8')).not.toMatch(
      /screenOrientation/,
    );
  });

  test('iOS names the camera with its reason, asks for nothing else and locks no orientation', () => {
    const info = plist.parse(fs.readFileSync(path.join(project, 'ios/Nuvra/Info.plist'), 'utf8')) as Record<
      string,
      unknown
    >;
    // Picks the keys by their ending instead of by name, so a usage text that a new plugin adds,
    // say for the microphone, fails the test too.
    const usage = Object.fromEntries(Object.entries(info).filter(([key]) => key.endsWith('UsageDescription')));
    expect(usage).toEqual({ NSCameraUsageDescription: CAMERA_TEXT });
    expect(info.UIStatusBarStyle).toBe('UIStatusBarStyleLightContent');
    expect(info.UIViewControllerBasedStatusBarAppearance).toBe(false);
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
    // Requires these three and tolerates others, such as portrait upside down.
    expect(info.UISupportedInterfaceOrientations).toEqual(
      expect.arrayContaining([
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationLandscapeLeft',
        'UIInterfaceOrientationLandscapeRight',
      ]),
    );
  });

  // The text styles name each face by its PostScript name; iOS finds a bundled font by that name
  // and Android by the family of the same name, so a face the build leaves out is drawn in the
  // system font without any error.
  const FACES = [
    'OpenSans-Regular',
    'OpenSans-Bold',
    'OpenSans-Italic',
    'OpenSans-BoldItalic',
    'SourceSansPro-Regular',
  ];

  test('both phone builds carry every face the text styles name', () => {
    const info = plist.parse(fs.readFileSync(path.join(project, 'ios/Nuvra/Info.plist'), 'utf8')) as {
      UIAppFonts?: string[];
    };
    const iosFaces = (info.UIAppFonts ?? []).map((file) => file.replace(/\.ttf$/, ''));
    // Only the number is compared on iOS: the configured files have names like
    // OpenSans_400Regular.ttf, which differ from the face names.
    expect(iosFaces).toHaveLength(FACES.length);
    const application = fs.readFileSync(
      filesEndingWith(path.join(project, 'android/app/src/main/java'), 'MainApplication.kt')[0]!,
      'utf8',
    );
    // The font families are registered in generated Kotlin code, so their names are taken from the
    // text of those calls.
    const androidFamilies = [...application.matchAll(/addCustomFont\(this, "([^"]+)"/g)].map((m) => m[1]);
    expect(androidFamilies.sort()).toEqual([...FACES].sort());
    const fontDir = path.join(project, 'android/app/src/main/res/font');
    expect(fs.readdirSync(fontDir).filter((file) => file.endsWith('.ttf'))).toHaveLength(FACES.length);
  });
});

describe('the store build settings', () => {
  test.each(['development', 'preview', 'production'])('the EAS profile %s is valid on both platforms', async (name) => {
    const accessor = EasJsonAccessor.fromProjectPath(ROOT);
    for (const platform of [Platform.ANDROID, Platform.IOS]) {
      // The lookup runs once for each platform, since a profile may hold settings of its own for
      // either.
      await expect(EasJsonUtils.getBuildProfileAsync(accessor, platform, name)).resolves.toBeDefined();
    }
  });

  test('build numbers come from EAS and rise with every store build', async () => {
    const accessor = EasJsonAccessor.fromProjectPath(ROOT);
    const cli = await EasJsonUtils.getCliConfigAsync(accessor);
    const production = await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, 'production');
    expect({ source: cli?.appVersionSource, autoIncrement: production.autoIncrement }).toEqual({
      source: 'remote',
      autoIncrement: true,
    });
  });

  test('the adaptive icon foreground keeps to the centre circle that every launcher mask leaves whole', () => {
    const png = PNG.sync.read(fs.readFileSync(path.join(ROOT, 'assets/adaptive-icon.png')));
    // The circle is 66 of 108 units across, so its radius is 33 of 108: about 313 pixels in a
    // picture 1024 wide.
    const safeRadius = (png.width * 33) / 108;
    let inside = 0;
    const outside: string[] = [];
    for (let y = 0; y < png.height; y += 1) {
      for (let x = 0; x < png.width; x += 1) {
        // Pixels are stored row by row as four bytes, red, green, blue and alpha; the 3 picks the
        // alpha.
        const alpha = png.data[(y * png.width + x) * 4 + 3]!;
        // Nearly transparent pixels, under about 6 % opacity, do not count as part of the drawing.
        if (alpha < 16) continue;
        // The half pixel measures from the pixel's centre, so opposite sides of the picture are
        // treated alike.
        if (Math.hypot(x + 0.5 - png.width / 2, y + 0.5 - png.height / 2) > safeRadius) outside.push(`${x},${y}`);
        else inside += 1;
      }
    }
    // Five coordinates are enough to find a stray shape and keep the failure message short.
    expect({ width: png.width, height: png.height, outside: outside.slice(0, 5) }).toEqual({
      width: 1024,
      height: 1024,
      outside: [],
    });
    // An empty picture has nothing outside the circle either, so at least a tenth of the area,
    // about 104,858 pixels, must be drawn inside it.
    expect(inside).toBeGreaterThan(png.width * png.height * 0.1);
  });
});

describe('the dependency checks', () => {
  test('every dependency is the version the installed Expo SDK expects', () => {
    const check = run('npx', ['expo', 'install', '--check'], ROOT);
    expect({ status: check.status, output: check.output }).toEqual({
      status: 0,
      output: expect.stringContaining('Dependencies are up to date'),
    });
  }, 120_000);

  // Two checks need the Expo servers; one reports a Hermes V1 memory regression that only
  // SDK 57 mends. Every other check must pass.
  const CANNOT_PASS_HERE = [
    'Check Expo config (app.json/ app.config.js) schema',
    'Validate packages against React Native Directory package metadata',
    'Check for Expo SDK versions affected by Hermes V1 regressions',
  ];

  test('expo-doctor finds nothing wrong beyond the checks that cannot pass here', () => {
    const doctor = run('npx', ['expo-doctor', '--verbose'], ROOT);
    const passed = [...doctor.output.matchAll(/^✔ (.+)$/gm)].map((m) => m[1]!.trim());
    // The set keeps one entry for a check whose name is printed more than once.
    const failed = [...new Set([...doctor.output.matchAll(/^✖ (.+)$/gm)].map((m) => m[1]!.trim()))];
    // If doctor crashed or changed its marks, no failures would be found and the test would pass
    // on nothing; a minimum of passed checks rules that out.
    expect(passed.length).toBeGreaterThanOrEqual(15);
    // The whole report goes with a failure: doctor prints its reasons under the check's name.
    expect({ failed: failed.filter((name) => !CANNOT_PASS_HERE.includes(name)), report: doctor.output }).toEqual({
      failed: [],
      report: expect.any(String),
    });
  }, 120_000);
});
