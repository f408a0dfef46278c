// Compresses the browser build once, when it is made: a .br and a .gz file beside every file that
// gains from it, so that the service sends them as they are instead of compressing on each request.
// Usage: node scripts/compress-build.mjs <build folder>
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { argv } from 'node:process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// Text and fonts shrink; images, audio and video are compressed already.
const COMPRESSIBLE = new Set([
  '.css',
  '.html',
  '.ico',
  '.js',
  '.json',
  '.map',
  '.mjs',
  '.otf',
  '.svg',
  '.ttf',
  '.txt',
  '.webmanifest',
  '.xml',
]);

// Below this a reply fits in one packet whatever its encoding.
const MIN_BYTES = 1024;

const ENCODINGS = [
  {
    suffix: '.br',
    compress: (data) =>
      promisify(brotliCompress)(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  {
    suffix: '.gz',
    compress: (data) => promisify(gzip)(data, { level: constants.Z_BEST_COMPRESSION }),
  },
];

function filesBelow(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(path) : entry.isFile() ? [path] : [];
  });
}

/** One file's compressed forms, each kept only when it saves a tenth; gives the smallest size. */
async function compressFile(file) {
  const data = readFileSync(file);
  let smallest = data.length;
  for (const { suffix, compress } of ENCODINGS) {
    const packed = await compress(data);
    if (packed.length < data.length * 0.9) {
      writeFileSync(`${file}${suffix}`, packed);
      smallest = Math.min(smallest, packed.length);
    }
  }
  return { before: data.length, after: smallest };
}

/** Writes the compressed files of `dir`; gives the bytes before and after, for the build's log. */
export async function compressBuild(dir) {
  const isCompressed = (file) => ENCODINGS.some((e) => file.endsWith(e.suffix));
  // Left from an earlier run: made again below from the file they belong to, or gone with it.
  for (const file of filesBelow(dir).filter(isCompressed)) rmSync(file);
  const wanted = filesBelow(dir).filter(
    (file) => COMPRESSIBLE.has(extname(file).toLowerCase()) && statSync(file).size >= MIN_BYTES,
  );
  // The compressors run on the thread pool, so the files are done side by side.
  const sizes = await Promise.all(wanted.map(compressFile));
  return sizes.reduce((sum, s) => ({ before: sum.before + s.before, after: sum.after + s.after }), {
    before: 0,
    after: 0,
  });
}

if (argv[1] === fileURLToPath(import.meta.url)) {
  const dir = argv[2];
  if (dir === undefined) {
    console.error('usage: node scripts/compress-build.mjs <build folder>');
    process.exit(2);
  }
  const { before, after } = await compressBuild(dir);
  const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(`Compressed the browser build: ${kib(before)} of text and fonts, ${kib(after)} sent`);
}
