// The sign-in screen: the associate ID and password go to the service, whose reply alone decides.

import { useState } from 'react';
import type { ReactElement } from 'react';
import { View } from 'react-native';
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
import { useStillOpen } from './use_still_open';
import { failureMessage, refusalMessage, UNREADABLE } from './request_messages';

/** The name and session token of a successful sign-in, from the first element of its data. */
function signedIn(result: Result): { name: string | undefined; token: string | undefined } {
  const first = asObject(asArray(result.data, 'The data part')[0], 'The first record');
  return { name: readText(first, 'associate_name'), token: readText(first, 'token') };
}

export function LoginPage({ navigation }: PageProps<'LoginPage'>): ReactElement {
  const [db] = useState(() => new DB());
  const [associateId, setAssociateId] = useState('');
  const [password, setPassword] = useState('');
  const [_hidePassword, setHidePassword] = useState(true);
  const [_isBusy, setIsBusy] = useState(false);
  const [message, setMessage] = useState<string>();
  const open = useStillOpen();

  async function _login(): Promise<void> {
    console.log('login click');
    setIsBusy(true);
    const request: Auth = { associate_id: associateId, password };
    let result: Result;
    try {
      result = await db.auth(request);
    } catch (error) {
      if (!open.current) return;
      setIsBusy(false);
      console.log(`Error :: ${String(error)}`);
      setMessage(failureMessage(error));
      return;
    }
    if (!open.current) return;
    setIsBusy(false);

    if (result.status !== true) {
      console.log(`Error ::${result.message}`);
      setMessage(refusalMessage(result));
      return;
    }
    await db.saveLocal('user_id', request.associate_id);
    let session: ReturnType<typeof signedIn>;
    try {
      session = signedIn(result);
    } catch (error) {
      console.log(`Error :: ${String(error)}`);
      if (open.current) setMessage(UNREADABLE);
      return;
    }
    await db.saveToken(session.token);
    const nameStored = await db.saveLocal('user_name', session.name);
    if (!open.current) return;
    if (nameStored) navigation.replace('DashboardPage');
    else console.log('Error :: Server error');
  }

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
      <Snackbar visible={message !== undefined} onDismiss={() => setMessage(undefined)}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}
