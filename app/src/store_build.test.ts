/** @jest-environment node */
// What a store build is made of, read as the build servers read it: the configuration the Expo
// command line resolves for each build profile, and the Android manifest that prebuild writes.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const appDir = join(__dirname, '..');
/**
 * Found through the package's own location and run with the current Node binary, so neither a
 * shell nor the search path plays a part.
 */
const expoCli = join(dirname(require.resolve('expo/package.json', { paths: [appDir] })), 'bin/cli');

interface Profile {
  readonly env?: Record<string, string>;
}
/**
 * The cast checks nothing at run time; the profile names found here also decide which tests are
 * generated below.
 */
const eas = JSON.parse(readFileSync(join(appDir, 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

/** The environment without any of the settings the configuration reads, plus `env`. */
function environment(env: Record<string, string>): NodeJS.ProcessEnv {
  // Settings from the developer's shell or the build machine would otherwise leak into the
  // resolved configuration and change the results.
  const read = (name: string) =>
    name.startsWith('EXPO_PUBLIC_') || name === 'APP_VARIANT' || name === 'PORT';
  const kept = Object.entries(process.env).filter(([name]) => !read(name));
  // `env` is spread last, so a caller's value wins over both the inherited ones and the fixed
  // ones.
  return {
    ...(Object.fromEntries(kept) as NodeJS.ProcessEnv),
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    ...env,
  };
}

/**
 * A command that fails does not throw here: callers must look at `status`, which is null when the
 * process could not start or was killed by a signal.
 */
function expo(args: string[], env: Record<string, string>, cwd = appDir) {
  return spawnSync(process.execPath, [expoCli, ...args], {
    cwd,
    env: environment(env),
    encoding: 'utf8',
  });
}

/**
 * Lists only the fields that the tests read; the command prints more.
 */
interface PublicConfig {
  icon: string;
  android: {
    adaptiveIcon: { foregroundImage: string; backgroundImage: string; backgroundColor: string };
    blockedPermissions: string[];
  };
  /**
   * A plugin is either a bare name or a pair of name and options.
   */
  plugins: (string | [string, Record<string, unknown>])[];
  extra: { variant: string; servicePort: number };
}

function config(env: Record<string, string>): PublicConfig {
  const run = expo(['config', '--type', 'public', '--json'], env);
  // Reports the command's own error text instead of a parse error on incomplete output.
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as PublicConfig;
}

/** Width and height from a PNG file's header. */
function pngSize(path: string): [number, number] {
  // The signature's first byte is not a letter, so "PNG" sits at bytes 1 to 3. The header chunk
  // comes first in the file, with the width at byte 16 and the height at byte 20, both big-endian.
  const bytes = readFileSync(join(appDir, path));
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Compared with the configuration's blocked list and with the generated manifest, so a change here
 * must hold in both.
 */
const UNUSED = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

describe('the store build', () => {
  it('has the 1024 icon, an adaptive icon, a splash screen in the brand colours and no unused permissions', () => {
    // With no settings at all the defaults apply: the development variant and port 8080.
    const resolved = config({});
    expect(pngSize(resolved.icon)).toEqual([1024, 1024]);
    const { adaptiveIcon } = resolved.android;
    expect(pngSize(adaptiveIcon.foregroundImage)).toEqual([1024, 1024]);
    expect(pngSize(adaptiveIcon.backgroundImage)).toEqual([1024, 1024]);
    expect(adaptiveIcon.backgroundColor).toBe('#F7418C');
    const splash = resolved.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen');
    expect(splash?.[1]).toMatchObject({
      image: './assets/images/logo.png',
      backgroundColor: '#F7418C',
    });
    // Order does not matter, so both sides are sorted; `UNUSED` is copied first because `sort`
    // works in place and another test shares the array.
    expect(resolved.android.blockedPermissions.sort()).toEqual([...UNUSED].sort());
    expect(resolved.extra).toEqual({ variant: 'development', servicePort: 8080 });
    // The port is given as text but must come out as a number.
    expect(config({ PORT: '9090' }).extra.servicePort).toBe(9090);
  });

  // A profile added to eas.json gets its own test, and must set APP_VARIANT to its own name to
  // pass.
  it.each(Object.keys(eas.build))('resolves the %s profile with its service addresses', (name) => {
    const env = eas.build[name]?.env ?? {};
    expect(env.APP_VARIANT).toBe(name);
    expect(config(env).extra.variant).toBe(name);
    if (name !== 'development') {
      for (const setting of [
        'EXPO_PUBLIC_SERVICE_BASE_URL',
        'EXPO_PUBLIC_GENEALOGY_BASE_URL',
        'EXPO_PUBLIC_SITE_BASE_URL',
      ]) {
        // Requires https, a host, exactly one path segment and a closing slash, so that a page
        // name can be appended as it stands.
        expect(env[setting]).toMatch(/^https:\/\/[^/]+\/\w+\/$/);
      }
    }
  });

  // The first row sets no address at all. The second takes the production addresses and then
  // overrides one with plain http, so the message must name that one and quote its value.
  it.each([
    [
      {},
      'EXPO_PUBLIC_SERVICE_BASE_URL must be an https:// address for a production build (it is not set)',
    ],
    [
      {
        ...eas.build.production?.env,
        EXPO_PUBLIC_GENEALOGY_BASE_URL: 'http://kavro.example.in/tree/',
      },
      'EXPO_PUBLIC_GENEALOGY_BASE_URL must be an https:// address for a production build (it is "http://kavro.example.in/tree/")',
    ],
  ])('refuses a production build without https addresses (%#)', (env, message) => {
    // Calls `expo` directly because `config` would throw on the failure expected here. The variant
    // comes last, so the empty row is a production build too.
    const run = expo(['config', '--type', 'public', '--json'], {
      ...env,
      APP_VARIANT: 'production',
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(message);
  });

  describe('Android manifest from prebuild', () => {
    let project: string;
    beforeAll(() => {
      // A copy of the project's configuration beside it, so that its packages are found.
      project = mkdtempSync(join(appDir, '.prebuild-'));
      cpSync(join(appDir, 'app.config.ts'), join(project, 'app.config.ts'));
      const manifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as object;
      // Keeps the dependencies and other fields and changes only the name.
      writeFileSync(
        join(project, 'package.json'),
        JSON.stringify({ ...manifest, name: 'kavro-prebuild-check' }),
      );
      symlinkSync(join(appDir, 'assets'), join(project, 'assets'));
    });
    // The assets folder is only linked, so the recursive removal takes away the link and leaves
    // the real files.
    afterAll(() => rmSync(project, { recursive: true, force: true }));

    // Runs in the temporary project, as `--clean` deletes the native folder and writes it afresh.
    // That also keeps a second call from building on the first one's output.
    function prebuild(env: Record<string, string>): string {
      const run = expo(
        ['prebuild', '--platform', 'android', '--no-install', '--clean'],
        env,
        project,
      );
      if (run.status !== 0) throw new Error(`${run.stdout}\n${run.stderr}`);
      return readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    }

    it('allows plain HTTP in development builds only, and removes the unused permissions', () => {
      const release = prebuild(eas.build.production?.env ?? {});
      // `[^>]*` keeps the match inside the opening tag, wherever the attribute stands in it.
      expect(release).toMatch(/<application [^>]*android:usesCleartextTraffic="false"/);
      expect(release).toContain('<uses-permission android:name="android.permission.INTERNET"/>');
      // The permission's name is still in the file, but marked for removal: the Android manifest
      // merger then drops it even when a library's manifest asks for it.
      for (const permission of UNUSED) {
        expect(release).toContain(
          `<uses-permission android:name="${permission}" tools:node="remove"/>`,
        );
      }
      // This overwrites the release manifest on disk, whose text has already been read and
      // checked.
      const development = prebuild(eas.build.development?.env ?? {});
      expect(development).toMatch(/<application [^>]*android:usesCleartextTraffic="true"/);
    });
  });
});
