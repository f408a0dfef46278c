// The genealogy tree of the signed-in associate, a page of the genealogy web host, shown in
// landscape while the screen is open.

import * as ScreenOrientation from 'expo-screen-orientation';
import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { DB } from '../model/api_service';
import { readToken } from '../model/session_token';
import { PlainTitleBar } from '../widget/appbar';
import { bearerHeaders, genealogyAddress } from '../widget/web_address';
import type { WebPageSource } from '../widget/web_address';
import { WebPage } from '../widget/web_page';

function turn(lock: ScreenOrientation.OrientationLock): void {
  ScreenOrientation.lockAsync(lock).catch((error: unknown) =>
    console.log(`The screen could not be turned: ${String(error)}`),
  );
}

export function Tree(): ReactElement {
  const [db] = useState(() => new DB());
  const [source, setSource] = useState<WebPageSource>();

  useEffect(() => {
    turn(ScreenOrientation.OrientationLock.LANDSCAPE);
    // Nothing lifts this again: every later screen stays upright.
    return () => turn(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  }, []);

  useEffect(() => {
    let open = true;
    const storedId = db.getLocal('user_id').catch((error: unknown) => {
      // The page still opens, and the genealogy host answers for an unknown associate.
      console.log(String(error));
      return undefined;
    });
    void Promise.all([storedId, readToken()]).then(([associateId, token]) => {
      if (!open) return;
      setSource({ address: genealogyAddress(associateId ?? ''), headers: bearerHeaders(token) });
    });
    return () => {
      open = false;
    };
  }, [db]);

  return (
    <View style={styles.page} testID="tree-page">
      <PlainTitleBar title="Tree View" />
      <WebPage title="Tree View" source={source} pinchZoom={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
