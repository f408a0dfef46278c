// The one theme of the application, for the screen toolkit and for the navigation stack.

import { DefaultTheme as NavigationDefaultTheme } from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { MD2LightTheme, useTheme } from 'react-native-paper';
import type { MD2Theme } from 'react-native-paper';

export const theme: MD2Theme = {
  ...MD2LightTheme,
  colors: {
    ...MD2LightTheme.colors,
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

export function useAppTheme(): MD2Theme {
  return useTheme<MD2Theme>();
}
