// The title bars of the application, and the navigation drawer of the dashboard.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createContext, useContext, useEffect, useState } from 'react';
import type { ComponentProps, ReactElement, ReactNode } from 'react';
import { Image, ImageBackground, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, List, Surface, Text } from 'react-native-paper';

import { DB } from '../model/api_service';
import { useAppNavigation } from '../navigation';
import type { AppNavigation, PlainPageName, StackControl } from '../navigation';
import { palette } from '../theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

type IconSource = (props: { size: number; color: string }) => ReactElement;

// One component per glyph for the whole run: the toolkit animates an icon whose source changes.
const icons = new Map<IconName, IconSource>();

/** A glyph of the standard icon set, in the form the toolkit's controls take. */
export function icon(name: IconName): IconSource {
  let source = icons.get(name);
  if (source === undefined) {
    source = function Icon({ size, color }) {
      return <MaterialIcons name={name} size={size} color={color} />;
    };
    icons.set(name, source);
  }
  return source;
}

// ---- the drawer that a screen may own ----

export interface DrawerControl {
  open: () => void;
  /** Closes the drawer; tells whether it was open. */
  close: () => boolean;
}

export const DrawerContext = createContext<DrawerControl | undefined>(undefined);

// ---- title bars ----

// The colour of what stands on a title bar in the primary colour. The toolkit gives it only to
// its own direct children, and the leading control is a child of ours.
const BAR_CONTENT = palette.onPrimary;

/** The leading control: the drawer's menu button, or the back arrow when a page lies below. */
function LeadingControl({ navigation }: { navigation: StackControl }): ReactElement | null {
  const drawer = useContext(DrawerContext);
  if (drawer !== undefined) {
    return (
      <Appbar.Action
        icon={icon('menu')}
        onPress={drawer.open}
        accessibilityLabel="Menu"
        color={BAR_CONTENT}
        style={styles.action}
      />
    );
  }
  if (navigation.canGoBack()) {
    return (
      <Appbar.BackAction
        onPress={() => navigation.goBack()}
        accessibilityLabel="Back"
        color={BAR_CONTENT}
        style={styles.action}
      />
    );
  }
  return null;
}

/** The title bar of the dashboard and the inner data screens: its one action opens a dashboard. */
export function AppCustomeBar({
  title,
  context,
  bottom,
}: {
  title?: ReactNode;
  context?: StackControl;
  bottom?: ReactNode;
}): ReactElement {
  const ownNavigation = useAppNavigation();
  const navigation = context ?? ownNavigation;
  return (
    <View>
      <Appbar.Header>
        <LeadingControl navigation={navigation} />
        <Appbar.Content title={title} />
        <Appbar.Action
          icon={icon('home')}
          onPress={() => navigation.push('DashboardPage')}
          accessibilityLabel="Home"
          style={styles.action}
        />
      </Appbar.Header>
      {bottom}
    </View>
  );
}

/** The plain title bar: the back arrow and the title, no actions. */
export function PlainTitleBar({ title }: { title: string }): ReactElement {
  const navigation = useAppNavigation();
  return (
    <Appbar.Header>
      <LeadingControl navigation={navigation} />
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}

// ---- the navigation drawer ----

/** One entry of the drawer: close the drawer, then open the entry's screen above the dashboard. */
function menuItem(
  navigation: AppNavigation,
  drawer: DrawerControl | undefined,
  glyph: IconName,
  label: string,
  page: PlainPageName,
): ReactElement {
  return (
    <List.Item
      key={label}
      title={label}
      left={(props) => <List.Icon {...props} icon={icon(glyph)} />}
      onPress={() => {
        if (drawer?.close()) navigation.push(page);
      }}
      accessibilityRole="button"
    />
  );
}

export function AppDrawer(): ReactElement {
  const navigation = useAppNavigation();
  const drawer = useContext(DrawerContext);
  const [db] = useState(() => new DB());
  const [storedName, setStoredName] = useState('');

  useEffect(() => {
    let open = true;
    db.getLocal('user_name').then(
      (name) => {
        const shown = name ?? '';
        console.log(shown);
        if (open) setStoredName(shown);
      },
      (error: unknown) => console.log(String(error)),
    );
    return () => {
      open = false;
    };
  }, [db]);

  const logout = (): void => {
    // The service is told, but not waited for: the device forgets the sign-in in any case. The
    // request takes the token before the store below lets go of it.
    db.logout().catch((error: unknown) => console.log(String(error)));
    db.deleteLocal().then(
      (cleared) => {
        if (cleared) navigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] });
        else console.log('Error :: Server error');
      },
      (error: unknown) => console.log(String(error)),
    );
  };

  return (
    <Surface style={styles.panel} elevation={4}>
      <ScrollView testID="app-drawer">
        <ImageBackground
          source={require('../../assets/images/profile_bg.jpg')}
          resizeMode="stretch"
          style={styles.header}
          testID="drawer-header"
        >
          <View style={styles.pictures}>
            <View style={styles.currentPicture}>
              <Image source={require('../../assets/images/user.png')} style={styles.fill} />
            </View>
            <Image source={require('../../assets/images/mini.png')} style={styles.otherPicture} />
          </View>
          <Text style={styles.accountName} numberOfLines={1}>
            {storedName}
          </Text>
          <Text style={styles.accountDetail}>.</Text>
        </ImageBackground>
        {menuItem(navigation, drawer, 'dashboard', 'Dashboard', 'DashboardPage')}
        {menuItem(navigation, drawer, 'person', 'Profile', 'ProfilePage')}
        {menuItem(navigation, drawer, 'vpn-key', 'E-Pin', 'EPinList')}
        {menuItem(navigation, drawer, 'grain', 'Team Report', 'TeamReport')}
        {menuItem(navigation, drawer, 'data-usage', 'Direct Team', 'DirectTeam')}
        {menuItem(navigation, drawer, 'data-usage', 'Downline Team', 'DownlineTeam')}
        {menuItem(navigation, drawer, 'data-usage', 'Tree View', 'Tree')}
        {menuItem(navigation, drawer, 'grain', 'Direct Income', 'DirectIncome')}
        {menuItem(navigation, drawer, 'grain', 'Income Plan', 'Plan')}
        <List.Item
          title="Logout"
          left={(props) => <List.Icon {...props} icon={icon('lock')} />}
          onPress={logout}
          accessibilityRole="button"
        />
      </ScrollView>
    </Surface>
  );
}

const styles = StyleSheet.create({
  // The toolkit's surface behind an icon button is white in the browser build unless set.
  action: { backgroundColor: 'transparent' },
  fill: { width: '100%', height: '100%' },
  panel: { flex: 1 },
  header: { height: 172, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  pictures: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  currentPicture: {
    width: 72,
    height: 72,
    borderRadius: 36,
    overflow: 'hidden',
    backgroundColor: 'transparent',
  },
  otherPicture: { width: 40, height: 40, borderRadius: 20 },
  accountName: { marginTop: 'auto', color: palette.onPrimary, fontWeight: '700', fontSize: 15 },
  accountDetail: { color: palette.onPrimary, fontSize: 14, marginTop: 2 },
});
