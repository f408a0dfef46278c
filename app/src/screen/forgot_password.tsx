// The password reset screen: the service sends a new password to the registered mobile number.

import { useState } from 'react';
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import { DB } from '../model/api_service';
import type { Auth } from '../model/auth';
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
import { useSignRequest } from './sign_request';

export function ForgotPasswordPage({ navigation }: PageProps<'ForgotPasswordPage'>): ReactElement {
  const [db] = useState(() => new DB());
  const [associateId, setAssociateId] = useState('');
  const [confirmed, setConfirmed] = useState(false);
  const { isBusy: _isBusy, message, dismiss, send } = useSignRequest();
  useOverlay(confirmed, () => setConfirmed(false));

  async function _login(): Promise<void> {
    const request: Auth = { associate_id: associateId, password: '' };
    await send(
      () => db.forgot(request),
      () => {
        setAssociateId('');
        setConfirmed(true);
      },
    );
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
      <Snackbar visible={message !== undefined} onDismiss={dismiss}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}
