// The home screen of a signed-in associate: name and ID, team and business figures, and the
// navigation drawer from which every other screen is reached.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { List, Text } from 'react-native-paper';

import { amountText, countText } from '../model/amount';
import { Associate } from '../model/associate';
import type { PageProps } from '../navigation';
import { useOverlay } from '../overlays';
import { AppCustomeBar, AppDrawer, DrawerContext } from '../widget/appbar';
import type { DrawerControl } from '../widget/appbar';
import { useFocusTrap } from '../widget/focus_trap';
import { DataScreenFrame } from '../widget/data_screen_frame';
import { firstOf, useDataScreen } from './use_data_screen';
import { palette } from '../theme';

const PANEL_GREY = palette.panel;
const FRAME_GREY = palette.frame;

// Longer than the drawer's closing movement (0.3 s in the browser, a spring on phones).
const DRAWER_CLOSED_AFTER_MS = 1000;

/** One row of a figures table: the label on the left, the value on the right, each framed. */
function _tableRows(label: string, value: string): ReactElement {
  return (
    <View style={styles.row} key={label}>
      <Text style={[styles.cell, styles.labelCell]}>{label}</Text>
      <Text style={styles.cell} testID={`figure ${label}`}>
        {value}
      </Text>
    </View>
  );
}

/**
 * A figure missing from the record stays an empty cell, while a real zero is written out:
 * undefined gives an empty text, 0 gives 0.
 */
const shownCount = (count: number | undefined) => (count === undefined ? '' : countText(count));
const shownAmount = (amount: number | undefined) =>
  amount === undefined ? '' : amountText(amount);

/**
 * Loads one associate through useDataScreen and shows it in two tables, with the navigation drawer
 * around the whole page. The drawer has two states of its own: drawerOpen is where it should be,
 * drawerMade is whether its content exists. Content is made together with opening and outlives
 * drawerOpen until the closing movement is over.
 */
export function DashboardPage({ navigation }: PageProps<'DashboardPage'>): ReactElement {
  const screen = useDataScreen({
    request: (client, associate) => client.profile(associate),
    decode: firstOf(Associate.fromJson),
    onStoredId: (associateId) => console.log(`Associate ID ${associateId}`),
  });
  // The value is undefined before the first reply and after a failed load, so the page then shows
  // the placeholders of the empty associate instead of having a layout of its own for these cases.
  const shown = screen.value ?? Associate.empty();

  const [drawerOpen, setDrawerOpen] = useState(false);
  // The drawer's content is made when it starts to open and let go once it has closed, so that
  // it slides out whole.
  const [drawerMade, setDrawerMade] = useState(false);
  // Mirrors drawerOpen on each render, so that the callbacks below can read the present state
  // without listing it as a dependency and being rebuilt with each opening and closing.
  const isOpen = useRef(false);
  isOpen.current = drawerOpen;
  // Both states are set in one go; without drawerMade the drawer would slide out with nothing in
  // it.
  const openDrawer = useCallback(() => {
    setDrawerMade(true);
    setDrawerOpen(true);
  }, []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // The two callbacks never change, so the context value stays the same object and opening the
  // drawer does not by itself re-render the components that read the context.
  const drawer = useMemo<DrawerControl>(
    () => ({
      open: openDrawer,
      // Returns whether the drawer was open when asked, so a caller can tell if there was
      // something to close. The ref changes with the next render, so a second call before that
      // still returns true.
      close: () => {
        const wasOpen = isOpen.current;
        closeDrawer();
        return wasOpen;
      },
    }),
    [openDrawer, closeDrawer],
  );
  const onTransitionEnd = useCallback((closing: boolean) => {
    // The end of a closing movement can be reported after the drawer was opened again; the ref
    // then holds true and the content stays.
    if (closing && !isOpen.current) setDrawerMade(false);
  }, []);
  // Where no end of the closing movement is reported, the content goes after the movement's time.
  useEffect(() => {
    // The timer runs just between closing and the removal of the content. If the end of the
    // movement is reported after 300 ms, drawerMade turns false and the cleanup cancels the rest
    // of the 1000 ms; opening again within that time cancels it too.
    if (drawerOpen || !drawerMade) return undefined;
    const timer = setTimeout(() => setDrawerMade(false), DRAWER_CLOSED_AFTER_MS);
    return () => clearTimeout(timer);
  }, [drawerOpen, drawerMade]);
  useOverlay(drawerOpen, closeDrawer);
  // Held as state rather than in a ref, because the mounting of the panel must cause a render in
  // which the focus trap receives the view; a ref would change unnoticed.
  const [drawerPanel, setDrawerPanel] = useState<View | null>(null);
  useFocusTrap(drawerPanel, drawerOpen);

  // The provider encloses both the page and the drawer content, so the bar and the drawer's
  // entries work on the same control. An opening or closing that starts inside Drawer itself comes
  // back through onOpen and onClose and takes the same path as one from the control.
  return (
    <DrawerContext.Provider value={drawer}>
      <Drawer
        open={drawerOpen}
        onOpen={openDrawer}
        onClose={closeDrawer}
        onTransitionEnd={onTransitionEnd}
        renderDrawerContent={() =>
          drawerMade ? (
            <View
              ref={setDrawerPanel}
              role="dialog"
              aria-modal
              aria-label="Navigation"
              style={styles.drawerPanel}
            >
              <AppDrawer />
            </View>
          ) : null
        }
        drawerStyle={styles.drawer}
      >
        <DataScreenFrame
          bar={<AppCustomeBar title="Dashboard" context={navigation} />}
          screen={screen}
          testID="dashboard-page"
        >
          <ScrollView contentContainerStyle={styles.body}>
            <View style={styles.panel}>
              <List.Item
                title={shown.associate_name ?? ''}
                description={shown.associate_id ?? ''}
                titleStyle={styles.name}
                descriptionStyle={styles.centred}
                testID="dashboard-identity"
              />
            </View>
            <View style={styles.panel}>
              <Text style={styles.heading}>Team Performance</Text>
              <View style={styles.table}>
                {_tableRows('My Team', shownCount(shown.totalTeam))}
                {_tableRows('Direct Team', shownCount(shown.totalDirect))}
              </View>
              <Text style={styles.heading}>Business Performance</Text>
              <View style={styles.table}>
                {_tableRows('Total Business', shownAmount(shown.tillDateBusiness))}
                {_tableRows('Total Direct Business', shownAmount(shown.tillDateDirectBusiness))}
              </View>
            </View>
          </ScrollView>
        </DataScreenFrame>
      </Drawer>
    </DrawerContext.Provider>
  );
}

/**
 * The table draws the top and left lines and each cell its right and bottom ones, so that
 * neighbouring cells share a single hairline instead of doubling it.
 */
const styles = StyleSheet.create({
  drawer: { width: 304 },
  drawerPanel: { flex: 1 },
  body: { padding: 12, gap: 12 },
  panel: { backgroundColor: PANEL_GREY, borderRadius: 10, padding: 12 },
  name: { textAlign: 'center', fontSize: 22, fontWeight: '700' },
  centred: { textAlign: 'center' },
  heading: { fontWeight: '700', fontSize: 16, marginTop: 8, marginBottom: 8 },
  table: {
    borderColor: FRAME_GREY,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderLeftWidth: StyleSheet.hairlineWidth,
    marginBottom: 8,
  },
  row: { flexDirection: 'row' },
  cell: {
    flex: 1,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderColor: FRAME_GREY,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  labelCell: {},
});
