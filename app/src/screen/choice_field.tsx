// A form field that holds one of a few fixed choices: it shows its label and the choice, and a tap
// opens the choices as a floating menu under it, over the fields that follow. The keyboard reaches
// it too: Enter or Space opens it, the arrow keys and Tab go through the choices, Enter takes one
// and Escape (or back) closes the menu.

import { useCallback, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Menu, Text } from 'react-native-paper';

import { useOverlay } from '../overlays';
import { palette, useAppTheme } from '../theme';
import { icon } from '../widget/appbar';
import { useFocusTrap } from '../widget/focus_trap';

const DropDownArrow = icon('arrow-drop-down');

interface ChoiceFieldProps<Choice extends string> {
  label: string;
  value: Choice;
  choices: readonly Choice[];
  onChoose: (choice: Choice) => void;
}

export function ChoiceField<Choice extends string>({
  label,
  value,
  choices,
  onChoose,
}: ChoiceFieldProps<Choice>): ReactElement {
  const theme = useAppTheme();
  const [choosing, setChoosing] = useState(false);
  // The toolkit's menu runs its closing animation whenever it is drawn closed, its first drawing
  // included, and an opening that starts while a closing runs is lost: the menu stays closed
  // whatever the taps. So a menu is made afresh for each opening, open from its first drawing,
  // and there is none before the first opening.
  const [openings, setOpenings] = useState(0);
  const field = useRef<View>(null);
  const [list, setList] = useState<View | null>(null);
  useOverlay(choosing, () => setChoosing(false));
  // The field is made anew with each opening: the focus goes back to the one now shown. Kept
  // the same across drawings, so that a drawing while the menu is open does not set the trap again
  // (and the focus back on the chosen item).
  const fieldNow = useCallback(() => field.current, []);
  useFocusTrap(list, choosing, {
    arrows: true,
    start: Math.max(0, choices.indexOf(value)),
    returnTo: fieldNow,
  });

  const openChoices = (): void => {
    if (choosing) return;
    setOpenings((count) => count + 1);
    setChoosing(true);
  };

  const choose = (choice: Choice): void => {
    setChoosing(false);
    onChoose(choice);
  };

  const anchor = (
    <Pressable
      ref={field}
      onPress={openChoices}
      accessibilityRole="button"
      // In the browser the button's name is what it shows, the label and the choice; phones read
      // the label and then the value.
      accessibilityLabel={Platform.OS === 'web' ? undefined : label}
      accessibilityValue={{ text: value }}
      aria-expanded={choosing}
      aria-haspopup="menu"
      style={[styles.field, { borderBottomColor: theme.colors.placeholder }]}
    >
      <View>
        <Text style={[styles.label, { color: theme.colors.placeholder }]}>{label}</Text>
        <Text style={styles.value}>{value}</Text>
      </View>
      <DropDownArrow size={24} color={theme.colors.placeholder} />
    </Pressable>
  );

  // The same frame around the field as the menu's, so that nothing moves at the first opening.
  if (openings === 0) return <View collapsable={false}>{anchor}</View>;

  return (
    <Menu
      key={openings}
      visible={choosing}
      onDismiss={() => setChoosing(false)}
      anchorPosition="bottom"
      anchor={anchor}
    >
      <View ref={setList} role="menu">
        {choices.map((choice) => (
          <Menu.Item
            key={choice}
            title={choice}
            onPress={() => choose(choice)}
            accessibilityLabel={choice}
            // Told on phones; in the browser the field's name says the choice.
            accessibilityState={{ selected: choice === value }}
            titleStyle={choice === value ? { color: theme.colors.primary } : undefined}
          />
        ))}
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 8,
    borderBottomWidth: 1,
  },
  label: { fontSize: 12 },
  value: { fontSize: 16, color: palette.ink, marginTop: 2 },
});
