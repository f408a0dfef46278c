// The registration form: registers a new associate under the E-pin that was tapped in the E-pin
// list. The form is checked on the device before anything is sent, and the service's verdict is
// shown in a message bar.

import { useEffect, useReducer, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, HelperText, Snackbar, TextInput } from 'react-native-paper';

import { DB } from '../model/api_service';
import type { Result } from '../model/result';
import { isServiceError } from '../model/service_error';
import type { PageProps } from '../navigation';
import { palette, useAppTheme } from '../theme';
import { AppCustomeBar } from '../widget/appbar';
import { SESSION_ENDED, signInAgain } from '../widget/load_failure';
import { ChoiceField } from './choice_field';
import {
  AFTER_POSITION,
  BEFORE_POSITION,
  TEXT_FIELDS,
  formReducer,
  passed,
  registration,
  startForm,
  validateAll,
} from './registration_form';
import type { TextField } from './registration_form';

type TextInputHandle = { focus: () => void };
import { refusalMessage } from './request_messages';
import { requestFailed } from './sign_request';
import { useStillOpen } from './use_still_open';

const ADDED = 'Associate added successfully.';

const POSITIONS = ['Left', 'Right'] as const;

const AFTER_THE_TAP_MS = 100;

interface Bar {
  /** Tells one bar from the next, so that each gets its own display time. */
  id: number;
  text: string;
  duration: number;
  action?: { label: string; onPress: () => void };
  /** A refusal: it stays until dismissed or until a field changes. */
  refusal?: boolean;
}

export function AddAssociate({ navigation, route }: PageProps<'AddAssociate'>): ReactElement {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const [db] = useState(() => new DB());
  const [form, dispatch] = useReducer(formReducer, route.params.epinId, startForm);
  const { texts, messages, position } = form;
  const inputs = useRef(new Map<string, TextInputHandle>());
  // After a refused Submit the first field in error takes the focus, once the messages are drawn
  // (a field that turns to its error look is drawn anew), so that it is read and mended first.
  const focusFirstError = useRef(false);
  useEffect(() => {
    if (!focusFirstError.current) return undefined;
    focusFirstError.current = false;
    const first = TEXT_FIELDS.find((field) => messages[field.label] !== undefined);
    if (first === undefined) return undefined;
    // A tap in a browser ends with the mouse events made from it, which put the focus on the
    // button again: the field takes it once they are over.
    const timer = setTimeout(() => inputs.current.get(first.label)?.focus(), AFTER_THE_TAP_MS);
    return () => clearTimeout(timer);
  }, [messages]);
  const [pending, setPending] = useState(false);
  const [bar, setBar] = useState<Bar>();
  // A ref as well as the state: two presses in one frame both see the state of before.
  const sending = useRef(false);
  const open = useStillOpen();
  const bars = useRef(0);

  const showBar = (
    text: string,
    duration: number,
    action?: Bar['action'],
    refusal?: boolean,
  ): void => {
    bars.current += 1;
    setBar({ id: bars.current, text, duration, action, refusal });
  };
  // What the refusal was about has changed: its message no longer holds.
  const dropRefusal = (): void => setBar((shown) => (shown?.refusal ? undefined : shown));

  const change = (label: string, text: string): void => {
    dropRefusal();
    dispatch({ kind: 'typed', label, text });
  };

  const choosePosition = (choice: string): void => {
    if (choice !== position) dropRefusal();
    dispatch({ kind: 'chose', position: choice });
  };

  const onReply = (result: Result): void => {
    if (result.status === true) {
      showBar(`${ADDED}${result.message ?? ''}`, 4000, {
        label: 'Ok',
        onPress: () => navigation.goBack(),
      });
    } else {
      // The service may name up to four fields at fault: too much to read in a moment.
      showBar(
        refusalMessage(result),
        Number.POSITIVE_INFINITY,
        { label: 'Dismiss', onPress: () => undefined },
        true,
      );
    }
  };

  const onFailure = (error: unknown): void => {
    const message = requestFailed(error);
    if (isServiceError(error, 'unauthorized')) {
      showBar(SESSION_ENDED, 4000, { label: 'Sign in', onPress: () => signInAgain(navigation) });
    } else {
      showBar(message, 4000);
    }
  };

  /** Submit: save the form into the request, check it, and send it when every field passes. */
  const _add = (): void => {
    if (sending.current) return;
    const request = registration(texts, position);
    const found = validateAll(texts);
    dispatch({ kind: 'checked', messages: found });
    if (!passed(found)) {
      focusFirstError.current = true;
      return;
    }
    sending.current = true;
    setPending(true);
    db.addAssociate(request)
      .then(
        (result) => open.current && onReply(result),
        (error: unknown) => open.current && onFailure(error),
      )
      .finally(() => {
        sending.current = false;
        if (open.current) setPending(false);
      });
  };

  const textField = (field: TextField): ReactElement => {
    const message = messages[field.label];
    return (
      <View key={field.label}>
        <TextInput
          ref={(input: TextInputHandle | null) => {
            if (input === null) inputs.current.delete(field.label);
            else inputs.current.set(field.label, input);
          }}
          label={field.label}
          accessibilityLabel={field.label}
          value={texts[field.label] ?? ''}
          onChangeText={(text) => change(field.label, text)}
          keyboardType={field.keyboard ?? 'default'}
          autoCapitalize={field.keyboard === 'email-address' ? 'none' : undefined}
          error={message !== undefined}
          style={styles.field}
        />
        {/* Read out as it appears. */}
        <View accessibilityLiveRegion="polite">
          {message === undefined ? null : <HelperText type="error">{message}</HelperText>}
        </View>
      </View>
    );
  };

  const positionField = (
    <ChoiceField
      key="Position"
      label="Position"
      value={position}
      choices={POSITIONS}
      onChoose={choosePosition}
    />
  );

  /** The fourteen controls, in screen order. */
  const formUI = (): ReactElement => (
    <View style={styles.form}>
      {BEFORE_POSITION.map(textField)}
      {positionField}
      {AFTER_POSITION.map(textField)}
    </View>
  );

  return (
    <View style={styles.page}>
      <AppCustomeBar title="Add Associate" context={navigation} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {formUI()}
        <Button
          mode="contained"
          onPress={_add}
          loading={pending}
          accessibilityHint={pending ? 'Sending the registration' : undefined}
          uppercase={false}
          buttonColor={theme.colors.primary}
          textColor={palette.onPrimary}
          style={[styles.submit, { width: width * 0.9 }]}
        >
          Submit
        </Button>
      </ScrollView>
      {bar === undefined ? null : (
        <Snackbar
          key={bar.id}
          visible
          onDismiss={() => setBar((shown) => (shown?.id === bar.id ? undefined : shown))}
          duration={bar.duration}
          // The action reads as written ("Ok"), not in the capitals of the toolkit's buttons.
          action={bar.action && { ...bar.action, uppercase: false }}
        >
          {bar.text}
        </Snackbar>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  body: { padding: 16, paddingBottom: 96 },
  form: { gap: 8 },
  field: { backgroundColor: 'transparent' },
  submit: { alignSelf: 'center', marginTop: 24 },
});
