/**
 * Leaves a brotli (.br) and a gzip (.gz) copy beside every text file of a built folder, so that
 * the server sends them as they are instead of compressing on each request. Pictures are already
 * compressed and are left alone; a copy that would not be smaller is not written.
 *
 *   node scripts/precompress.mjs app/dist
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.xml']);
const root = path.resolve(process.argv[2] ?? 'dist');

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (TEXT.has(path.extname(entry.name))) yield full;
  }
}

let count = 0;
for (const file of files(root)) {
  const raw = fs.readFileSync(file);
  const copies = {
    '.br': zlib.brotliCompressSync(raw, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    }),
    '.gz': zlib.gzipSync(raw, { level: 9 }),
  };
  for (const [ext, data] of Object.entries(copies)) {
    if (data.length < raw.length) {
      fs.writeFileSync(file + ext, data);
      count++;
    }
  }
}
console.log(`precompressed: ${count} copies in ${path.relative(process.cwd(), root) || '.'}`);
