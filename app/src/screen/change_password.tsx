// Choosing a password of one's own: the current one, the new one twice. The rules are checked on
// the device before anything is sent; the service checks them again, and its refusal is shown.

import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, HelperText, Snackbar, TextInput } from 'react-native-paper';

import { DB } from '../model/api_service';
import { checkPasswordChange } from '../model/password_change';
import type { PasswordMessages, PasswordTexts } from '../model/password_change';
import type { Result } from '../model/result';
import { isServiceError } from '../model/service_error';
import type { PageProps } from '../navigation';
import { palette, useAppTheme } from '../theme';
import { AppCustomeBar, icon } from '../widget/appbar';
import { SESSION_ENDED, signInAgain } from '../widget/load_failure';
import { failureMessage, refusalMessage } from './request_messages';
import { useStillOpen } from './use_still_open';

/**
 * Shown on the profile when the service's success message is missing or blank.
 */
const CHANGED = 'Your password has been changed.';

/**
 * The order here is the order on screen. Each name is also the key into the texts, the messages
 * and the shown flags, so a field's state is found by it.
 */
const FIELDS: readonly {
  name: keyof PasswordTexts;
  label: string;
  autoComplete: 'current-password' | 'new-password';
}[] = [
  { name: 'current', label: 'Current Password', autoComplete: 'current-password' },
  { name: 'next', label: 'New Password', autoComplete: 'new-password' },
  { name: 'confirm', label: 'Confirm Password', autoComplete: 'new-password' },
];

const Eye = icon('remove-red-eye');

/**
 * The id serves as the Snackbar's key: a new bar is mounted afresh with its full display time,
 * even when its text repeats the last one.
 */
interface Bar {
  id: number;
  text: string;
  action?: { label: string; onPress: () => void };
}

export function ChangePassword({ navigation }: PageProps<'ChangePassword'>): ReactElement {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const [db] = useState(() => new DB());
  const [texts, setTexts] = useState<PasswordTexts>({ current: '', next: '', confirm: '' });
  // The latest texts, readable at once. The state seen by a running send is that of the render it
  // began in, while this ref also holds what was typed since.
  const current = useRef(texts);
  const [messages, setMessages] = useState<PasswordMessages>({});
  const [shown, setShown] = useState<Partial<Record<keyof PasswordTexts, boolean>>>({});
  const [pending, setPending] = useState(false);
  const [bar, setBar] = useState<Bar>();
  // The reading of the stored ID, kept as a promise so that a Submit made before it ends can wait
  // for it.
  const associateId = useRef<Promise<string | undefined>>(undefined);
  // The same ID once read, for the checks made while typing, which cannot wait.
  const knownId = useRef('');
  // Stays false until a Submit is refused, so nobody is corrected while typing for the first time;
  // from then on each change is checked.
  const validateOnChange = useRef(false);
  const sending = useRef(false);
  const bars = useRef(0);
  const open = useStillOpen();

  useEffect(() => {
    const reading = db.getLocal('user_id');
    associateId.current = reading;
    void reading.then(
      (id) => (knownId.current = id ?? ''),
      () => undefined,
    );
  }, [db]);

  const showBar = (text: string, action?: Bar['action']): void => {
    bars.current += 1;
    setBar({ id: bars.current, text, action });
  };

  // Builds on the ref, not on the state, so two changes before the next render are both kept. All
  // three fields are checked again, since a new text in one can settle or cause a message under
  // another.
  const change = (name: keyof PasswordTexts, text: string): void => {
    const next = { ...current.current, [name]: text };
    current.current = next;
    setTexts(next);
    if (validateOnChange.current) setMessages(checkPasswordChange(next, knownId.current));
  };

  const onReply = (result: Result): void => {
    if (result.status === true) {
      // Returns to the profile and hands it the notice to show. With || a message of blanks,
      // trimmed to nothing, also gives way to CHANGED.
      navigation.popTo('ProfilePage', { notice: result.message?.trim() || CHANGED });
    } else {
      showBar(refusalMessage(result));
    }
  };

  // Only an ended session gets an action; after other failures the texts stay and Submit can be
  // pressed again.
  const onFailure = (error: unknown): void => {
    console.log(String(error));
    if (isServiceError(error, 'unauthorized')) {
      showBar(SESSION_ENDED, { label: 'Sign in', onPress: () => signInAgain(navigation) });
    } else {
      showBar(failureMessage(error));
    }
  };

  // Waits for the ID, checks the texts, sends them and hands the outcome to onReply or onFailure.
  // After each wait the screen may have been left, so open is asked before anything is shown.
  async function send(): Promise<void> {
    const stored = await (associateId.current ?? db.getLocal('user_id'));
    if (!open.current) return;
    // Without a stored ID there is no account to name in the request, so this is treated like an
    // ended session.
    if (stored === undefined) {
      showBar(SESSION_ENDED, { label: 'Sign in', onPress: () => signInAgain(navigation) });
      return;
    }
    // Taken once, so the texts that were checked are the ones sent, even if a field changes during
    // the request.
    const typed = current.current;
    const found = checkPasswordChange(typed, stored);
    // Set even when nothing was found, which clears the messages of an earlier refusal.
    setMessages(found);
    if (Object.keys(found).length > 0) {
      validateOnChange.current = true;
      return;
    }
    setPending(true);
    let result: Result;
    try {
      result = await db.changePassword({
        associate_id: stored,
        old_password: typed.current,
        new_password: typed.next,
      });
    } catch (error) {
      if (open.current) onFailure(error);
      return;
    } finally {
      // Runs after the return in the catch as well, so the button stops its spinner on success and
      // failure alike.
      if (open.current) setPending(false);
    }
    // Outside the try, so an error thrown while handling the reply is not reported as a failed
    // request.
    if (open.current) onReply(result);
  }

  const submit = (): void => {
    // A ref as well as the state: two presses in one frame both see the state of before.
    if (sending.current) return;
    // Set before send starts, so it also covers the wait for the stored ID, when pending is still
    // false.
    sending.current = true;
    // Released however send ends, including its early returns; otherwise one refused check would
    // block the button for good.
    void send().finally(() => (sending.current = false));
  };

  return (
    <View style={styles.page}>
      <AppCustomeBar title="Change Password" context={navigation} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {FIELDS.map(({ name, label, autoComplete }) => {
          const message = messages[name];
          // A field without an entry counts as hidden, so all three start masked.
          const visible = shown[name] === true;
          return (
            <View key={name}>
              <TextInput
                label={label}
                accessibilityLabel={label}
                value={texts[name]}
                onChangeText={(text) => change(name, text)}
                secureTextEntry={!visible}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete={autoComplete}
                error={message !== undefined}
                style={styles.field}
                right={
                  <TextInput.Icon
                    icon={Eye}
                    onPress={() => setShown((was) => ({ ...was, [name]: !visible }))}
                    accessibilityLabel={`${visible ? 'Hide' : 'Show'} ${label.toLowerCase()}`}
                  />
                }
              />
              {message === undefined ? null : <HelperText type="error">{message}</HelperText>}
            </View>
          );
        })}
        <Button
          mode="contained"
          onPress={submit}
          loading={pending}
          accessibilityHint={pending ? 'Sending the new password' : undefined}
          uppercase={false}
          buttonColor={theme.colors.primary}
          textColor={palette.onPrimary}
          style={[styles.submit, { width: width * 0.9 }]}
        >
          Change Password
        </Button>
      </ScrollView>
      {bar === undefined ? null : (
        <Snackbar
          key={bar.id}
          visible
          onDismiss={() => setBar((was) => (was?.id === bar.id ? undefined : was))}
          duration={4000}
          action={bar.action && { ...bar.action, uppercase: false }}
        >
          {bar.text}
        </Snackbar>
      )}
    </View>
  );
}

/**
 * The deep bottom padding lets the button scroll clear of the Snackbar, which lies over the foot
 * of the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  body: { padding: 16, paddingBottom: 96, gap: 8 },
  field: { backgroundColor: 'transparent' },
  submit: { alignSelf: 'center', marginTop: 24 },
});
