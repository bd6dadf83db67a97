// Peak memory of one photo upload's decode, each image in a fresh process so that one peak does not hide another.
//   npx tsx bench/photo-memory.ts
// Settings as the server reads them (MAX_PHOTO_MEGAPIXELS, MAX_PHOTO_SIDE) apply to the measured process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

const child = process.argv[2] === '--child';

/** The process's peak RSS so far. Not getrusage's maxRSS: Linux carries that over from the parent across exec. */
function highWater(): number {
  const kib = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
  return Number(kib) * 1024;
}

if (child) {
  const { loadConfig } = await import('../src/config.ts');
  const { encodePhoto } = await import('../src/photos.ts');
  const config = loadConfig();
  const bytes = fs.readFileSync(process.argv[3]!);
  const before = highWater();
  const started = performance.now();
  let outcome: string;
  try {
    outcome = (await encodePhoto(bytes, config)) === null ? 'not an image' : 'accepted';
  } catch (err) {
    outcome = `refused (${(err as Error).constructor.name})`;
  }
  const ms = performance.now() - started;
  const peak = highWater();
  process.stdout.write(JSON.stringify({ outcome, before, peak, ms }));
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-photo-memory-'));
  const noisy = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#777', noise: { type: 'gaussian', sigma: 40 } } });
  const flat = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#c0392b' } });
  const cases: [string, () => Promise<Buffer>][] = [
    ['JPEG 64 × 48, for the base', () => flat(64, 48).jpeg().toBuffer()],
    ['PNG 12000 × 1200, the widest accepted', () => flat(12_000, 1_200).png().toBuffer()],
    ['JPEG 12000 × 1200, noisy', () => noisy(12_000, 1_200).jpeg({ quality: 90 }).toBuffer()],
    ['PNG 7071 × 7071, a square at 50 MP', () => flat(7_071, 7_071).png().toBuffer()],
    ['JPEG 7071 × 7071, noisy', () => noisy(7_071, 7_071).jpeg({ quality: 50 }).toBuffer()],
    // Turning it upright needs the whole image at once.
    [
      'JPEG 7071 × 7071, noisy, lying on its side',
      () => noisy(7_071, 7_071).jpeg({ quality: 50 }).withMetadata({ orientation: 6 }).toBuffer(),
    ],
    ['WebP 7071 × 7071', () => flat(7_071, 7_071).webp().toBuffer()],
    ['PNG 1000000 × 5, refused by its shape', () => flat(1_000_000, 5).png().toBuffer()],
  ];
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  try {
    for (const [name, make] of cases) {
      const file = path.join(dir, 'image');
      fs.writeFileSync(file, await make());
      const size = fs.statSync(file).size;
      const out = execFileSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--child', file], {
        cwd: path.resolve(import.meta.dirname, '..'),
        encoding: 'utf8',
        maxBuffer: 1024 * 1024,
      });
      const r = JSON.parse(out) as { outcome: string; before: number; peak: number; ms: number };
      console.log(
        `${name} (${mb(size)} file): ${r.outcome}; peak RSS ${mb(r.before)} before, ${mb(r.peak)} after, ${r.ms.toFixed(0)} ms`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
