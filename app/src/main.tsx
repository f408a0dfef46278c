// The entry point: the application object and the start-up screen, which routes by the stored
// associate ID.

import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Asset } from 'expo-asset';
import { FontDisplay, loadAsync, useFonts } from 'expo-font';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import type { ComponentProps, ReactElement, ReactNode } from 'react';
import { ActivityIndicator, Image, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import './web_animations';
import { followBrowserBack } from './browser_back';
import { GestureRoot } from './gesture_root';
import type { BrowserBack } from './browser_back';
import { iconFonts, textFonts } from './font_files';
import { DB } from './model/api_service';
import type { PageName, PageProps, RootStackParamList } from './navigation';
import {
  AddAssociate,
  ChangePassword,
  DashboardPage,
  DirectIncome,
  DirectTeam,
  DownlineTeam,
  EPinList,
  ForgotPasswordPage,
  Plan,
  ProfilePage,
  TeamReport,
  Tree,
  preparePages,
} from './pages';
import { LoginPage } from './screen/login';
import { brandGradient, navigationTheme, palette, theme } from './theme';
import PaperIcon from './widget/paper_icon';

const Stack = createNativeStackNavigator<RootStackParamList>();

const LOGO = require('../assets/images/logo.png') as number;

// The toolkit's own icons come from the standard icon set, the one font of icons loaded.
const paperSettings: ComponentProps<typeof PaperProvider>['settings'] = {
  icon: (props) => <PaperIcon {...props} />,
};

/** The start-up view: brand gradient, the logo in a circle, a white spinner and a loading text. */
function StartupView(): ReactElement {
  return (
    <LinearGradient
      colors={brandGradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.startup}
      testID="startup-view"
    >
      <View style={styles.upper}>
        <View style={styles.logoCircle}>
          <Image source={LOGO} style={styles.logo} accessibilityLabel="KAVRO" />
        </View>
      </View>
      <View style={styles.lower}>
        <ActivityIndicator size="large" color={palette.onPrimary} />
        <Text style={styles.loadingText}>Please wait..</Text>
      </View>
    </LinearGradient>
  );
}

/** The start-up screen: shows the start-up view until the stored sign-in has been read. */
export function MyApp({ navigation }: PageProps<'MyApp'>): ReactElement {
  const [db] = useState(() => new DB());
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;

    // Routes by the stored associate ID; a stored ID is not confirmed with the service here.
    function onClose(): void {
      db.getLocal('user_id')
        .then((associateId) => {
          console.log(`Associate ID :: ${associateId ?? 'null'}`);
          if (associateId === undefined || associateId === '') {
            console.log('User not exists');
            navigation.replace('LoginPage');
          } else {
            console.log('User exists');
            navigation.replace('DashboardPage');
          }
        })
        .catch((error: unknown) => {
          console.log(String(error));
          navigation.replace('LoginPage');
        });
    }
    onClose();
  }, [db, navigation]);

  return <StartupView />;
}

/** The toolkit's providers around every page: gestures, safe areas, theme and icons. */
export function AppProviders({ children }: { children: ReactNode }): ReactElement {
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <StatusBar style="light" />
          {children}
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** Every page of the application on one stack. Nothing navigates by address: no deep links. */
export function AppNavigator<Name extends PageName>({
  initialRouteName,
  initialParams,
}: {
  initialRouteName: Name;
  initialParams?: RootStackParamList[Name];
}): ReactElement {
  const first = (name: PageName) => (name === initialRouteName ? initialParams : undefined);
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="MyApp" component={MyApp} />
      <Stack.Screen name="LoginPage" component={LoginPage} />
      <Stack.Screen name="ForgotPasswordPage" component={ForgotPasswordPage} />
      <Stack.Screen name="DashboardPage" component={DashboardPage} />
      <Stack.Screen name="ProfilePage" component={ProfilePage} />
      <Stack.Screen name="ChangePassword" component={ChangePassword} />
      <Stack.Screen name="EPinList" component={EPinList} />
      <Stack.Screen
        name="AddAssociate"
        component={AddAssociate}
        initialParams={first('AddAssociate') as RootStackParamList['AddAssociate']}
      />
      <Stack.Screen name="TeamReport" component={TeamReport} />
      <Stack.Screen name="DirectTeam" component={DirectTeam} />
      <Stack.Screen name="DownlineTeam" component={DownlineTeam} />
      <Stack.Screen name="Tree" component={Tree} />
      <Stack.Screen name="DirectIncome" component={DirectIncome} />
      <Stack.Screen name="Plan" component={Plan} />
    </Stack.Navigator>
  );
}

// On phones the fonts come with the app and load at once: the first screen waits for them, so
// that no screen shows a glyph before its font. The browser build downloads them, on a slow link
// for seconds, so its first page draws at once: the text in a fallback face until Work Sans has
// come (swap), the icons unseen until theirs has (block).
const WAIT_FOR_FONTS = Platform.OS !== 'web';
const FONTS = {
  WorkSansSemiBold: { uri: textFonts.WorkSansSemiBold, display: FontDisplay.SWAP },
  WorkSansMedium: { uri: textFonts.WorkSansMedium, display: FontDisplay.SWAP },
  ...Object.fromEntries(
    Object.entries(iconFonts).map(([family, uri]) => [family, { uri, display: FontDisplay.BLOCK }]),
  ),
};

/** The application object: title, theme, locale and the navigation stack. */
export function KavroApp(): ReactElement {
  const [fontsLoaded, fontError] = useFonts(FONTS);
  if (fontError) console.log(`Fonts could not be loaded: ${fontError.message}`);

  const navigation = useNavigationContainerRef<RootStackParamList>();
  const browserBack = useRef<BrowserBack>(undefined);
  useEffect(() => {
    const follower = followBrowserBack(navigation);
    browserBack.current = follower;
    return follower.stop;
  }, [navigation]);
  useEffect(preparePages, []);

  return (
    <AppProviders>
      {fontsLoaded || fontError || !WAIT_FOR_FONTS ? (
        <NavigationContainer
          ref={navigation}
          theme={navigationTheme}
          documentTitle={{ formatter: () => 'KAVRO' }}
          onStateChange={() => browserBack.current?.update()}
        >
          <AppNavigator initialRouteName="MyApp" />
        </NavigationContainer>
      ) : (
        <StartupView />
      )}
    </AppProviders>
  );
}

/**
 * In the browser the first page's logo and fonts are asked for as soon as the script runs: they
 * download while it builds the page, instead of after it has drawn.
 */
function askForFirstPageFiles(): void {
  void Image.prefetch(Asset.fromModule(LOGO).uri).catch((error: unknown) => {
    console.log(`The logo could not be loaded ahead: ${String(error)}`);
  });
  loadAsync(FONTS).catch((error: unknown) => {
    console.log(
      `Fonts could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
}

export function main(): void {
  if (Platform.OS === 'web') askForFirstPageFiles();
  registerRootComponent(KavroApp);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  startup: { flex: 1, backgroundColor: palette.page },
  upper: { flex: 2, alignItems: 'center', justifyContent: 'center' },
  lower: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logoCircle: {
    width: 300,
    height: 300,
    borderRadius: 150,
    overflow: 'hidden',
    backgroundColor: 'transparent',
  },
  logo: { width: 300, height: 300 },
  loadingText: { marginTop: 16 },
});
