// The screen toolkit's own icons, drawn from the standard icon set (MaterialIcons).
//
// The toolkit names its glyphs in another, much larger set: a font of over a megabyte and a
// glyph table that would both load before the first page. The toolkit's icon setting draws
// through `PaperIcon`, and the bundler hands this module out in place of that other set
// (metro.config.js), so that the toolkit's own controls (back arrow, message bar) draw from
// MaterialIcons too and the other set is neither bundled nor loaded.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactElement } from 'react';
import { Platform, StyleSheet } from 'react-native';

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

// The toolkit's glyph names with their MaterialIcons counterparts. Names that MaterialIcons
// has under the same name (check, close, magnify aside) pass as they are.
const COUNTERPARTS: Readonly<Record<string, MaterialIconName>> = {
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  'arrow-down': 'arrow-downward',
  'chevron-up': 'expand-less',
  'chevron-down': 'expand-more',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'close-circle': 'cancel',
  'close-circle-outline': 'highlight-off',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  'radiobox-marked': 'radio-button-checked',
  'radiobox-blank': 'radio-button-unchecked',
  'page-first': 'first-page',
  'page-last': 'last-page',
  magnify: 'search',
  eye: 'visibility',
  'eye-off': 'visibility-off',
  'account-lock': 'lock',
  'cloud-off-outline': 'cloud-off',
  information: 'info',
  alert: 'warning',
  'dots-vertical': 'more-vert',
  cog: 'settings',
  bell: 'notifications',
  minus: 'remove',
  plus: 'add',
};

/** The MaterialIcons glyph for a name of the toolkit's set, or for a MaterialIcons name. */
function materialIconName(name: string): MaterialIconName {
  return COUNTERPARTS[name] ?? (name as MaterialIconName);
}

type PaperIconProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & {
  name: string;
  /** The toolkit's writing direction: glyphs are mirrored right to left. */
  direction?: 'rtl' | 'ltr';
};

// The toolkit's own icon component hides its glyphs from assistive technology; the control that
// holds one carries the name.
const hidden =
  Platform.OS === 'web'
    ? { 'aria-hidden': true, focusable: false }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };

export default function PaperIcon({
  name,
  direction,
  size = 24,
  style,
  ...rest
}: PaperIconProps): ReactElement {
  return (
    <MaterialIcons
      {...hidden}
      {...rest}
      name={materialIconName(name)}
      size={size}
      style={[
        styles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
