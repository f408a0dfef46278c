// The files of the app's fonts in the browser: cut down to what the app draws with them
// (scripts/subset-fonts.mjs), so that the first page downloads tens of kilobytes of fonts, not
// hundreds.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type * as Phones from './font_files';

export const textFonts: typeof Phones.textFonts = {
  WorkSansSemiBold: require('../assets/fonts/WorkSans_600SemiBold.ttf') as number,
  WorkSansMedium: require('../assets/fonts/WorkSans_500Medium.ttf') as number,
};

/** The icon font under the set's own family name, so that its icons draw from it. */
export const iconFonts: typeof Phones.iconFonts = Object.fromEntries(
  Object.keys(MaterialIcons.font).map((family) => [
    family,
    require('../assets/fonts/MaterialIcons.ttf') as number,
  ]),
);
