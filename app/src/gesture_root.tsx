// The root view that the drawer's swipe gestures need on phones.

export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
