// The one theme of the application, for the screen toolkit and for the navigation stack.

import { DefaultTheme as NavigationDefaultTheme } from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { MD2LightTheme, useTheme } from 'react-native-paper';
import type { MD2Theme } from 'react-native-paper';

/** The colours of the screens beside the toolkit's own. */
export const palette = {
  /** Text and icons on the primary colour and on the brand gradient. */
  onPrimary: '#FFFFFF',
  /** The background of a page. */
  page: '#FFFFFF',
  /** Text in black. */
  ink: '#000000',
  shadow: '#000',
  /** The dashboard's panels and the frames of its figures. */
  panel: '#EEEEEE',
  frame: '#9E9E9E',
  /** Cards and dividers. */
  line: '#E0E0E0',
  /** The rule under a data row. */
  rule: '#BDBDBD',
  /** The sign-in fields: their text and icons, their hint, and a focused field. */
  field: '#424242',
  hint: '#707070',
  fieldFocused: '#FFF0F5',
} as const;

export interface AppTheme extends MD2Theme {
  colors: MD2Theme['colors'] & typeof palette;
}

export const theme: AppTheme = {
  ...MD2LightTheme,
  colors: {
    ...MD2LightTheme.colors,
    ...palette,
    primary: '#01579B', // light blue 900
    accent: '#26C6DA', // cyan 400
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.text,
    notification: theme.colors.accent,
  },
};

/** The two colours of the brand gradient, top-left to bottom-right. */
export const brandGradient = ['#FBAB66', '#F7418C'] as const;

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
