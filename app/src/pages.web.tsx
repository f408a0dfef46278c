// In the browser the pages after the sign-in screen are a download of their own, so that the
// first page loads and runs only what it draws. The download starts once the first page is up
// (preparePages), and a page opened before it has come shows a busy page until it has, or the
// load failure with "Retry".

import { useEffect, useState } from 'react';
import type { ComponentType, ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type * as LaterPages from './later_pages';
import type * as Pages from './pages';
import { palette } from './theme';
import { LoadFailureBanner } from './widget/load_failure';

type Later = typeof LaterPages;

let loaded: Later | undefined;
let loading: Promise<Later> | undefined;

/** The later pages' code; a failed download is tried again at the next call. */
function load(): Promise<Later> {
  loading ??= import('./later_pages').then(
    (pages) => {
      loaded = pages;
      return pages;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Starts the later pages' download once the first page has loaded and the browser is idle. */
export function preparePages(): void {
  const start = () => {
    load().catch((error: unknown) => {
      // Tried again when a later page is opened.
      console.log(`The later pages could not be loaded yet: ${String(error)}`);
    });
  };
  const whenIdle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(start) : setTimeout(start, 0);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/** A stand-in for the page `name` that draws it once its code is here. */
function later<Name extends keyof Later>(name: Name): Later[Name] {
  function LaterPage(props: object): ReactElement {
    const [pages, setPages] = useState(loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (pages !== undefined) return;
      let open = true;
      load().then(
        (code) => {
          if (open) setPages(code);
        },
        (error: unknown) => {
          console.log(`The page could not be loaded: ${String(error)}`);
          if (open) setFailed(true);
        },
      );
      return () => {
        open = false;
      };
    }, [pages, attempt]);

    if (pages !== undefined) {
      const Page = pages[name] as ComponentType<object>;
      return <Page {...props} />;
    }
    return (
      <View style={styles.page}>
        {failed ? (
          <LoadFailureBanner
            failure="load"
            onRetry={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          />
        ) : (
          <ActivityIndicator size="large" color={palette.frame} style={styles.busy} />
        )}
      </View>
    );
  }
  LaterPage.displayName = name;
  return LaterPage as unknown as Later[Name];
}

export const AddAssociate = later('AddAssociate');
export const ChangePassword = later('ChangePassword');
export const DashboardPage = later('DashboardPage');
export const DirectIncome = later('DirectIncome');
export const EPinList = later('EPinList');
export const ForgotPasswordPage = later('ForgotPasswordPage');
export const Plan = later('Plan');
export const ProfilePage = later('ProfilePage');
export const DirectTeam = later('DirectTeam');
export const DownlineTeam = later('DownlineTeam');
export const TeamReport = later('TeamReport');
export const Tree = later('Tree');

// This file stands in for pages.ts in the browser build: it must offer the same names.
const _same: typeof Pages = {
  AddAssociate,
  ChangePassword,
  DashboardPage,
  DirectIncome,
  EPinList,
  ForgotPasswordPage,
  Plan,
  ProfilePage,
  DirectTeam,
  DownlineTeam,
  TeamReport,
  Tree,
  preparePages,
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  busy: { flex: 1 },
});
