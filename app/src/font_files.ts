// The files of the app's fonts. Phones have the whole fonts, which come with the app.

import { WorkSans_500Medium } from '@expo-google-fonts/work-sans/500Medium';
import { WorkSans_600SemiBold } from '@expo-google-fonts/work-sans/600SemiBold';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

export const textFonts = {
  WorkSansSemiBold: WorkSans_600SemiBold,
  WorkSansMedium: WorkSans_500Medium,
};

/** The icon set's fonts, under the family names its icons are drawn in. */
export const iconFonts: Record<string, number | string> = MaterialIcons.font;
