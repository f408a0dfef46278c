// The sign-in screen: the associate ID and password go to the service, whose reply alone decides.

import { useState } from 'react';
import type { ReactElement } from 'react';
import { Platform, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { DB } from '../model/api_service';
import type { Auth } from '../model/auth';
import { asArray, asObject, readText } from '../model/json';
import type { Result } from '../model/result';
import type { PageProps } from '../navigation';
import {
  EyeToggle,
  FadingRule,
  FieldDivider,
  PillButton,
  SignCard,
  SignField,
  SignLink,
  SignScreen,
} from '../widget/sign_screen';
import { UNREADABLE } from './request_messages';
import { useSignRequest } from './sign_request';

/** The name and session token of a successful sign-in, from the first element of its data. */
function signedIn(result: Result): { name: string | undefined; token: string | undefined } {
  // With an empty list `[0]` is undefined, and it is `asObject` that has to deal with it. Whatever
  // is thrown here ends in the `catch` of `_login`.
  const first = asObject(asArray(result.data, 'The data part')[0], 'The first record');
  return { name: readText(first, 'associate_name'), token: readText(first, 'token') };
}

export function LoginPage({ navigation }: PageProps<'LoginPage'>): ReactElement {
  // The initialiser function runs once per mounted page, so renders share one client.
  const [db] = useState(() => new DB());
  const [associateId, setAssociateId] = useState('');
  const [password, setPassword] = useState('');
  const [_hidePassword, setHidePassword] = useState(true);
  const { isBusy: _isBusy, message, say, dismiss, open, send } = useSignRequest();

  async function _login(): Promise<void> {
    // Taken at the moment of the press: typing while the request runs changes neither what is sent
    // nor the ID stored afterwards.
    const request: Auth = { associate_id: associateId, password };
    await send(
      () => db.auth(request),
      async (result) => {
        // Saved before the reply's data is read, so the ID stays stored even when the data turns
        // out unreadable or the name cannot be saved.
        await db.saveLocal('user_id', request.associate_id);
        let session: ReturnType<typeof signedIn>;
        // Covers the decoding alone. Unreadable data ends the sign-in here, before a token or name
        // is written, and the message is shown only while the page is still open.
        try {
          session = signedIn(result);
        } catch (error) {
          console.log(`Error :: ${String(error)}`);
          if (open.current) say(UNREADABLE);
          return;
        }
        await db.saveToken(session.token);
        const nameStored = await db.saveLocal('user_name', session.name);
        // The user may have left during the saves above. Without this check a finished sign-in
        // would still navigate and pull them away from the page they chose.
        if (!open.current) return;
        // Replacing rather than pushing keeps the sign-in page out of the back stack. If the name
        // was not stored, the page stays and only logs.
        if (nameStored) navigation.replace('DashboardPage');
        else console.log('Error :: Server error');
      },
    );
  }

  // Called as a plain function, not used as a component: a component defined inside the page would
  // be a new type on each render, and the fields would remount and lose focus at every keystroke.
  function _buildSignIn(): ReactElement {
    return (
      <View style={{ alignItems: 'center' }}>
        <SignCard straddled>
          <SignField
            glyph="mail"
            hint="Email Address"
            keyboardType="email-address"
            value={associateId}
            onChangeText={setAssociateId}
          />
          <FieldDivider />
          <SignField
            glyph="lock"
            hint="Password"
            value={password}
            onChangeText={setPassword}
            secure={_hidePassword}
            trailing={<EyeToggle onPress={() => setHidePassword((hidden) => !hidden)} />}
            // In the browser, Enter in the password field signs in, as on any web page; on a
            // phone the keyboard's action key only closes the keyboard.
            onSubmit={Platform.OS === 'web' && !_isBusy ? () => void _login() : undefined}
          />
        </SignCard>
        <PillButton label="LOGIN" busy={_isBusy} onPress={() => void _login()} straddling />
        <SignLink
          label="Forgot Password?"
          onPress={() => navigation.replace('ForgotPasswordPage')}
        />
        <FadingRule />
      </View>
    );
  }

  return (
    <View style={{ flex: 1 }} testID="login-page">
      <SignScreen>{_buildSignIn()}</SignScreen>
      <Snackbar visible={message !== undefined} onDismiss={dismiss}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}
