// The pages after the sign-in screen. A phone has the whole app at hand: they are here at once.

export * from './later_pages';

/** Gets the later pages ready before they are first opened; on a phone they are. */
export function preparePages(): void {}
