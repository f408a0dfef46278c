// The browser build's fonts, cut down to what the app draws with them: the icon font to the
// glyphs the app and its screen toolkit name, the two Work Sans weights to the Latin letters,
// punctuation and currency signs. A browser downloads them on the first page, where the whole
// fonts (some 290 KB compressed) would hold up the logo; phones keep the whole fonts.
//
//   node scripts/subset-fonts.mjs   (npm run fonts) writes app/assets/fonts/ again; run it after
//                                   naming a new icon. A service test checks that it was.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { root } from './web-build.mjs';

const require = createRequire(join(root, 'app', 'package.json'));
const iconsDir = join(
  require.resolve('@expo/vector-icons/package.json'),
  '..',
  'build',
  'vendor',
  'react-native-vector-icons',
);

export const fontsDir = join(root, 'app', 'assets', 'fonts');

// Latin with its extensions (names written in Latin letters), punctuation, currency (₹) and
// letter-like signs.
const TEXT_RANGES = [
  [0x20, 0x7e],
  [0xa0, 0x24f],
  [0x1e00, 0x1eff],
  [0x2000, 0x206f],
  [0x20a0, 0x20cf],
  [0x2100, 0x215f],
];
// What a browser applies to text on its own; the fonts' other features are never asked for.
const TEXT_FEATURES = ['kern', 'liga', 'clig', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig'];

function filesBelow(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : filesBelow(path);
    return /\.(jsx?|tsx?)$/.test(entry.name) && !/\.test\./.test(entry.name) ? [path] : [];
  });
}

/**
 * The icon names the app can draw: every quoted word in the app's code and in the toolkit's
 * components that names an icon of the set (the toolkit's own names come through
 * app/src/widget/paper_icon.tsx, whose table is in the app's code).
 */
export function iconNames() {
  const glyphs = JSON.parse(
    readFileSync(join(iconsDir, 'glyphmaps', 'MaterialIcons.json'), 'utf8'),
  );
  const paper = join(require.resolve('react-native-paper/package.json'), '..', 'lib', 'module');
  const names = new Set();
  for (const file of [...filesBelow(join(root, 'app', 'src')), ...filesBelow(paper)]) {
    for (const [, word] of readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9-]+)['"]/g)) {
      if (Object.hasOwn(glyphs, word)) names.add(word);
    }
  }
  return { names: [...names].sort(), glyphs };
}

function rangesText(ranges) {
  let text = '';
  for (const [first, last] of ranges) {
    for (let code = first; code <= last; code += 1) text += String.fromCodePoint(code);
  }
  return text;
}

/** The cut-down fonts, by file name in app/assets/fonts/. */
export async function subsetFonts() {
  const { names, glyphs } = iconNames();
  const icons = names.map((name) => String.fromCodePoint(glyphs[name])).join('');
  const workSans = (weight) =>
    readFileSync(require.resolve(`@expo-google-fonts/work-sans/${weight}/WorkSans_${weight}.ttf`));
  const text = rangesText(TEXT_RANGES);
  const asTtf = { targetFormat: 'truetype' };
  const textOptions = { ...asTtf, keepFeatures: TEXT_FEATURES };
  return new Map([
    [
      'MaterialIcons.ttf',
      await subsetFont(readFileSync(join(iconsDir, 'Fonts', 'MaterialIcons.ttf')), icons, asTtf),
    ],
    ['WorkSans_500Medium.ttf', await subsetFont(workSans('500Medium'), text, textOptions)],
    ['WorkSans_600SemiBold.ttf', await subsetFont(workSans('600SemiBold'), text, textOptions)],
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, data] of await subsetFonts()) {
    writeFileSync(join(fontsDir, name), data);
    console.log(`${relative(root, join(fontsDir, name))}: ${(data.length / 1024).toFixed(1)} KiB`);
  }
  console.log(`${iconNames().names.length} icons`);
}
