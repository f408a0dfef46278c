// The password reset screen: the service sends a new password to the registered mobile number.

import { useState } from 'react';
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import { DB } from '../model/api_service';
import type { Auth } from '../model/auth';
import type { Result } from '../model/result';
import type { PageProps } from '../navigation';
import { useOverlay } from '../overlays';
import {
  FadingRule,
  FieldDivider,
  PillButton,
  SignCard,
  SignField,
  SignLink,
  SignScreen,
} from '../widget/sign_screen';
import { useStillOpen } from './use_still_open';
import { failureMessage, refusalMessage } from './request_messages';

export function ForgotPasswordPage({ navigation }: PageProps<'ForgotPasswordPage'>): ReactElement {
  const [db] = useState(() => new DB());
  const [associateId, setAssociateId] = useState('');
  const [_isBusy, setIsBusy] = useState(false);
  const [confirmed, setConfirmed] = useState(false);
  const [message, setMessage] = useState<string>();
  const open = useStillOpen();
  useOverlay(confirmed, () => setConfirmed(false));

  async function _login(): Promise<void> {
    console.log('login click');
    setIsBusy(true);
    const request: Auth = { associate_id: associateId, password: '' };
    let result: Result;
    try {
      result = await db.forgot(request);
    } catch (error) {
      if (!open.current) return;
      setIsBusy(false);
      console.log(`Error :: ${String(error)}`);
      setMessage(failureMessage(error));
      return;
    }
    if (!open.current) return;
    setIsBusy(false);
    if (result.status === true) {
      setAssociateId('');
      setConfirmed(true);
    } else {
      console.log(`Error ::${result.message}`);
      setMessage(refusalMessage(result));
    }
  }

  function _buildSignIn(): ReactElement {
    return (
      <View style={{ alignItems: 'center' }}>
        <SignCard>
          <SignField
            glyph="mail"
            hint="Enter Associate ID"
            keyboardType="email-address"
            value={associateId}
            onChangeText={setAssociateId}
          />
          <FieldDivider />
        </SignCard>
        <PillButton label="Reset Password" busy={_isBusy} onPress={() => void _login()} />
        <SignLink label="Login" onPress={() => navigation.replace('LoginPage')} />
        <FadingRule />
      </View>
    );
  }

  return (
    <View style={{ flex: 1 }} testID="forgot-password-page">
      <SignScreen>{_buildSignIn()}</SignScreen>
      <Portal>
        <Dialog visible={confirmed} onDismiss={() => setConfirmed(false)}>
          <Dialog.Title>Success Message</Dialog.Title>
          <Dialog.Content>
            <Text>
              Password updated successfully. New password has been send on registered mobile number.
            </Text>
          </Dialog.Content>
        </Dialog>
      </Portal>
      <Snackbar visible={message !== undefined} onDismiss={() => setMessage(undefined)}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}
