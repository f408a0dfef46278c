// The browser has no native animation driver. The toolkit's animations ask for it all the same,
// and each such request is run by script anyway, after a warning on the console; so every
// animation asks for what the browser has.

import { Animated } from 'react-native';

type Starter = (value: never, config: { useNativeDriver?: boolean }) => Animated.CompositeAnimation;

const animations = Animated as unknown as Record<'timing' | 'spring' | 'decay', Starter>;
for (const name of ['timing', 'spring', 'decay'] as const) {
  const start = animations[name];
  animations[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
}

const event = Animated.event;
Animated.event = ((mapping: unknown, config?: Animated.EventConfig<unknown>) =>
  event(mapping as never, { ...config, useNativeDriver: false })) as typeof Animated.event;
