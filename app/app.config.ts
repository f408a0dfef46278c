// The app's configuration for every build. APP_VARIANT (set per profile in eas.json) chooses what
// differs: a development build may talk plain HTTP to a service on the local network; preview and
// production builds are release builds, which Android lets talk HTTPS only, so their service
// addresses must be https:// and are checked here, before anything is built.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

type Variant = 'development' | 'preview' | 'production';

const VARIANTS: readonly Variant[] = ['development', 'preview', 'production'];

/** The addresses the app reads at build time (see src/config.ts). */
export const SERVICE_SETTINGS = [
  'EXPO_PUBLIC_SERVICE_BASE_URL',
  'EXPO_PUBLIC_GENEALOGY_BASE_URL',
  'EXPO_PUBLIC_SITE_BASE_URL',
] as const;

// The brand's gradient runs from #FBAB66 to #F7418C; its deeper end carries the white mark.
const BRAND = '#F7418C';

// Permissions that libraries' manifests bring in and that the app never uses: it stores nothing
// in shared storage, draws over no other app and does not vibrate.
const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

function variant(): Variant {
  const value = process.env.APP_VARIANT ?? 'development';
  if (!VARIANTS.includes(value as Variant)) {
    throw new Error(`APP_VARIANT must be development, preview or production, not "${value}".`);
  }
  return value as Variant;
}

/** A release build must name every service address, and each must be https://. */
function checkReleaseAddresses(name: Variant): void {
  for (const setting of SERVICE_SETTINGS) {
    const value = process.env[setting]?.trim() ?? '';
    if (!value.startsWith('https://')) {
      throw new Error(
        `${setting} must be an https:// address for a ${name} build (it is ${value === '' ? 'not set' : `"${value}"`}); ` +
          'release builds on Android refuse plain HTTP.',
      );
    }
  }
}

/** Plain HTTP is allowed in development builds only, stated in the manifest either way. */
const withClearText: ConfigPlugin<boolean> = (config, allowed) =>
  withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application !== undefined) {
      application.$['android:usesCleartextTraffic'] = allowed ? 'true' : 'false';
    }
    return mod;
  });

/** The service's port, which a phone in development reaches on the development machine. */
function servicePort(): number {
  const value = process.env.PORT?.trim() || '8080';
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    throw new Error(`PORT must be a port number from 1 to 65535, not "${value}".`);
  }
  return Number(value);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const name = variant();
  if (name !== 'development') checkReleaseAddresses(name);
  const app: ExpoConfig = {
    ...config,
    name: 'KAVRO',
    slug: 'kavro',
    version: '1.0.0',
    orientation: 'default',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    scheme: 'kavro',
    platforms: ['android', 'ios', 'web'],
    android: {
      package: 'app.kavro.associate',
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive_fg.png',
        backgroundImage: './assets/images/adaptive_bg.png',
        backgroundColor: BRAND,
      },
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    ios: {
      bundleIdentifier: 'app.kavro.associate',
      supportsTablet: false,
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'KAVRO',
      shortName: 'KAVRO',
      lang: 'en-US',
      themeColor: '#01579B',
      backgroundColor: '#FFFFFF',
    },
    plugins: [
      'expo-font',
      'expo-secure-store',
      'expo-screen-orientation',
      [
        'expo-splash-screen',
        {
          image: './assets/images/logo.png',
          imageWidth: 220,
          resizeMode: 'contain',
          backgroundColor: BRAND,
        },
      ],
    ],
    extra: { variant: name, servicePort: servicePort() },
  };
  return withClearText(app, name === 'development');
};
