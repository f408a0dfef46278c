// The look that the sign-in and password reset screens share: the brand gradient, the logo, a
// raised card of fields, the pill button, the link and the fading rule.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import type { ComponentProps, ReactElement, ReactNode, Ref } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import type { KeyboardTypeOptions } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';

import { brandGradient, palette } from '../theme';

const FIELD_COLOUR = palette.field;
// The hints reach 4.5:1 on the white card, as small text needs.
const HINT_COLOUR = palette.hint;

/** The whole screen: gradient, content centred and scrolling when it does not fit. */
export function SignScreen({ children }: { children: ReactNode }): ReactElement {
  return (
    <LinearGradient
      colors={brandGradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.fill}
    >
      <ScrollView
        contentContainerStyle={styles.centred}
        keyboardShouldPersistTaps="handled"
        style={styles.fill}
      >
        <Image
          source={require('../../assets/images/logo.png')}
          style={styles.logo}
          accessibilityLabel="KAVRO"
        />
        {children}
      </ScrollView>
    </LinearGradient>
  );
}

/** The raised card, nine tenths of the screen width. */
export function SignCard({
  children,
  straddled,
}: {
  children: ReactNode;
  /** Leaves room at the bottom for a button that straddles the card's lower edge. */
  straddled?: boolean;
}): ReactElement {
  const { width } = useWindowDimensions();
  return (
    <Card style={[styles.card, { width: width * 0.9 }]} elevation={3}>
      <View
        role="form"
        ref={neverSubmits}
        style={straddled ? styles.cardBodyStraddled : styles.cardBody}
      >
        {children}
      </View>
    </Card>
  );
}

// In the browser build the fields stand in a form, as browsers expect of a password field. The
// form never sends itself: the screen sends its request.
function neverSubmits(node: unknown): void {
  if (Platform.OS === 'web' && node instanceof HTMLFormElement) {
    node.onsubmit = (event) => event.preventDefault();
  }
}

/** One borderless field with its leading icon, and an optional trailing control. */
export function SignField({
  glyph,
  hint,
  value,
  onChangeText,
  keyboardType,
  secure,
  trailing,
  onSubmit,
}: {
  glyph: ComponentProps<typeof MaterialIcons>['name'];
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  secure?: boolean;
  trailing?: ReactNode;
  /** What the keyboard's Enter does; by default it only ends editing. */
  onSubmit?: () => void;
}): ReactElement {
  // The caret alone is hard to find: the field in focus is tinted, its icon in the brand colour.
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused && styles.fieldFocused]}>
      <MaterialIcons
        name={glyph}
        size={22}
        color={focused ? brandGradient[1] : FIELD_COLOUR}
        style={styles.fieldIcon}
      />
      <TextInput
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.input}
        placeholder={hint}
        placeholderTextColor={HINT_COLOUR}
        accessibilityLabel={hint}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType ?? 'default'}
        secureTextEntry={secure}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        onSubmitEditing={onSubmit}
      />
      {trailing}
    </View>
  );
}

export function FieldDivider(): ReactElement {
  return <Divider style={styles.divider} />;
}

/** The small eye at the end of the password field; it looks the same in both states. */
export function EyeToggle({ onPress }: { onPress: () => void }): ReactElement {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Show password"
      hitSlop={8}
      style={styles.eye}
    >
      <MaterialIcons name="remove-red-eye" size={18} color={FIELD_COLOUR} />
    </Pressable>
  );
}

/** The pill-shaped main button, in the brand colours reversed; a spinner while busy. */
export function PillButton({
  label,
  busy,
  onPress,
  straddling,
  ref,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
  /** Sits across the lower edge of the card above it. */
  straddling?: boolean;
  /** The button itself, while it is shown. */
  ref?: Ref<View>;
}): ReactElement {
  const place = straddling ? styles.straddling : styles.below;
  if (busy) {
    // A white spinner on a disc of the button's colours: it stands out on the white card and on
    // the gradient alike.
    return (
      <View style={[styles.pillPlace, place]}>
        <LinearGradient
          colors={[brandGradient[1], brandGradient[0]]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.pill, styles.spinnerDisc]}
        >
          <ActivityIndicator
            size="large"
            color={palette.onPrimary}
            accessibilityLabel="Please wait"
            testID="sign-spinner"
          />
        </LinearGradient>
      </View>
    );
  }
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      accessibilityRole="button"
      style={[styles.pillPlace, place]}
    >
      <LinearGradient
        colors={[brandGradient[1], brandGradient[0]]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.pill}
      >
        <Text style={styles.pillText}>{label}</Text>
      </LinearGradient>
    </Pressable>
  );
}

/** The underlined text link below the card. */
export function SignLink({ label, onPress }: { label: string; onPress: () => void }): ReactElement {
  return (
    <Pressable onPress={onPress} accessibilityRole="link" style={styles.linkPlace}>
      <Text style={styles.link}>{label}</Text>
    </Pressable>
  );
}

/** The thin rule that fades out towards both ends. */
export function FadingRule(): ReactElement {
  return (
    <LinearGradient
      colors={['rgba(255,255,255,0)', 'rgba(255,255,255,0.9)', 'rgba(255,255,255,0)']}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.rule}
      testID="fading-rule"
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  logo: { width: 220, height: 220, marginBottom: 8 },
  card: { borderRadius: 8, backgroundColor: palette.page },
  cardBody: { paddingVertical: 8 },
  cardBodyStraddled: { paddingTop: 8, paddingBottom: 32 },
  field: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, minHeight: 56 },
  fieldFocused: { backgroundColor: palette.fieldFocused },
  fieldIcon: { marginRight: 14 },
  input: {
    flex: 1,
    fontFamily: 'WorkSansSemiBold',
    fontSize: 16,
    color: FIELD_COLOUR,
    paddingVertical: 14,
    borderWidth: 0,
    // The field's tint shows the focus; the browser's own frame would cut across the card.
    outlineWidth: 0,
  },
  divider: { marginHorizontal: 20, backgroundColor: palette.line, height: 1 },
  eye: { padding: 4 },
  pillPlace: { alignItems: 'center', justifyContent: 'center', height: 56 },
  straddling: { marginTop: -28 },
  below: { marginTop: 24 },
  pill: {
    minWidth: 200,
    height: 52,
    borderRadius: 26,
    paddingHorizontal: 40,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: palette.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  spinnerDisc: { minWidth: 0, width: 52, paddingHorizontal: 0 },
  pillText: { color: palette.onPrimary, fontSize: 22, letterSpacing: 1 },
  linkPlace: { marginTop: 20, padding: 6 },
  link: {
    color: palette.onPrimary,
    fontFamily: 'WorkSansMedium',
    fontSize: 16,
    textDecorationLine: 'underline',
  },
  rule: { width: '60%', height: 1, marginTop: 14 },
});
