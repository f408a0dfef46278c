// The password reset screen: the service sends a new password to the registered mobile number.

import { useCallback, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import { DB } from '../model/api_service';
import type { Auth } from '../model/auth';
import type { PageProps } from '../navigation';
import { useOverlay } from '../overlays';
import { useFocusTrap } from '../widget/focus_trap';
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

/**
 * Sends the typed ID and reports the result in one of two places: success in a dialog, other
 * outcomes in the snackbar through the message of useSignRequest. The state confirmed controls the
 * dialog: undefined means closed, and a text, even an empty one, means open.
 */
export function ForgotPasswordPage({ navigation }: PageProps<'ForgotPasswordPage'>): ReactElement {
  // The initialiser function runs on the first render alone, so the page keeps one DB for as long
  // as it is mounted.
  const [db] = useState(() => new DB());
  const [associateId, setAssociateId] = useState('');
  // The service's message of a successful reset while its dialog is shown (it says when the new
  // password expires, which the dialog's own text does not).
  const [confirmed, setConfirmed] = useState<string>();
  // State instead of a ref, so that the page renders again once the dialog's view exists and the
  // focus trap gets it.
  const [dialog, setDialog] = useState<View | null>(null);
  const { isBusy: _isBusy, message, dismiss, send } = useSignRequest();
  useOverlay(confirmed !== undefined, () => setConfirmed(undefined));
  const resetButton = useRef<View>(null);
  // The button is looked up when the focus is to return, not while rendering, when the ref may
  // still be null.
  const resetButtonNow = useCallback(() => resetButton.current, []);
  useFocusTrap(dialog, confirmed !== undefined, { returnTo: resetButtonNow });

  async function _login(): Promise<void> {
    const request: Auth = { associate_id: associateId, password: '' };
    // The second function runs for a successful reply only; after a refusal the typed ID therefore
    // stays for another try.
    await send(
      () => db.forgot(request),
      (result) => {
        setAssociateId('');
        // A missing message must become an empty text, since undefined would leave the dialog
        // closed. With an empty text the dialog opens and merely omits the service's line.
        setConfirmed(result.message?.trim() ?? '');
      },
    );
  }

  // Called as a plain function and not used as a component: a component defined in here would be a
  // new type on each render, and the field would be mounted afresh and lose its focus with every
  // typed letter.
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
        <PillButton
          label="Reset Password"
          busy={_isBusy}
          onPress={() => void _login()}
          ref={resetButton}
        />
        <SignLink label="Login" onPress={() => navigation.replace('LoginPage')} />
        <FadingRule />
      </View>
    );
  }

  // The dialog goes through the Portal so that it lies above the page. Its title and body carry
  // the IDs that the labelling attributes of the inner view refer to, so the two must be changed
  // together.
  return (
    <View style={{ flex: 1 }} testID="forgot-password-page">
      <SignScreen>{_buildSignIn()}</SignScreen>
      <Portal>
        <Dialog visible={confirmed !== undefined} onDismiss={() => setConfirmed(undefined)}>
          <View
            ref={setDialog}
            role="dialog"
            aria-modal
            aria-labelledby="reset-dialog-title"
            aria-describedby="reset-dialog-body"
          >
            <Dialog.Title nativeID="reset-dialog-title">Success Message</Dialog.Title>
            <Dialog.Content nativeID="reset-dialog-body">
              <Text>
                Password updated successfully. New password has been send on registered mobile
                number.
              </Text>
              {confirmed ? (
                <Text style={styles.serviceMessage} testID="reset-service-message">
                  {confirmed}
                </Text>
              ) : null}
            </Dialog.Content>
          </View>
        </Dialog>
      </Portal>
      <Snackbar visible={message !== undefined} onDismiss={dismiss}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  serviceMessage: { marginTop: 12 },
});
