// The browser build's fonts are cut down to what the app draws with them: the files in
// app/assets/fonts/ must be what scripts/subset-fonts.mjs makes from the app's code as it is now,
// or an icon named since would be missing from the page.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fontsDir, iconNames, subsetFonts } from '../../scripts/subset-fonts.mjs';

describe('the browser build fonts', () => {
  it('are the cut-down fonts that the app code needs now (else run npm run fonts)', async () => {
    const made = await subsetFonts();
    expect([...made.keys()].sort()).toEqual(
      readdirSync(fontsDir)
        .filter((name) => name.endsWith('.ttf'))
        .sort(),
    );
    for (const [name, data] of made) {
      expect(readFileSync(join(fontsDir, name)).equals(data), `${name} is out of date`).toBe(true);
    }
  });

  it.each([
    ['the sign-in fields', ['mail', 'lock', 'remove-red-eye']],
    ['the drawer and the bar', ['menu', 'home', 'dashboard', 'device-hub']],
    ["the toolkit's own, through their counterparts", ['arrow-back', 'search', 'check-box']],
    ["the toolkit's own, under the same name", ['close', 'check']],
  ])('keep the icons of %s', (_what, wanted) => {
    expect(iconNames().names).toEqual(expect.arrayContaining(wanted));
  });
});
