// The browser build's drawer opens and closes without the gesture library (and without the
// animation library it pulls in), so a plain view stands at the root: the first page loads
// about a megabyte less of code.

import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

export function GestureRoot({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}): ReactElement {
  return <View style={style}>{children}</View>;
}
