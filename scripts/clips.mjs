// Makes the short looping clips the pages ship, with Debian's ffmpeg (`apt-get install ffmpeg`): each a small
// moving two-colour gradient whose colours come from its name, so clips differ from one another. The clips are
// committed; run this only to make them again: `node scripts/clips.mjs [folder]`.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Clip sets by folder under the pages' public files. */
export const CLIP_SETS = {
  'build-progress': [
    'city_skyline',
    'crystal_shard',
    'dinosaur_eye',
    'driving',
    'earpods',
    'girl_riding_bike',
    'gundam',
    'man_sitting_on_roof',
    'milk_coffee',
    'moon_racer',
    'mow_the_lawn',
    'northern_lights',
    'puppy',
    'rubber_duck',
    'samurai_on_beach',
    'snow_leopard',
    'space_cowboy',
    'steak',
    'train',
    'waitress',
    'woman_smoking',
  ],
  'install-showcase-scene/Assets': [
    'city_skyline',
    'dinosaur_eye',
    'driving',
    'earpods',
    'milk_coffee',
    'moon_racer',
    'mow_the_lawn',
    'snow_leopard',
    'steak',
  ],
};

function hash(text) {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return h;
}

function hex(h, shift) {
  const channel = (n) => (64 + ((h >>> (shift + n * 3)) & 0x7f) * 1.5) | 0;
  return [channel(0), channel(1), channel(2)].map((c) => c.toString(16).padStart(2, '0')).join('');
}

function makeClip(file, name) {
  const h = hash(name);
  const source = `gradients=s=96x54:c0=0x${hex(h, 0)}:c1=0x${hex(h, 9)}:duration=2:speed=0.05:rate=12`;
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', source,
    '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '50', '-an', '-y', '--', file]);
}

// `node scripts/clips.mjs [folder]` makes one set again; without a folder every set.
const only = process.argv[2];
for (const [folder, names] of Object.entries(CLIP_SETS)) {
  if (only && folder !== only) continue;
  const dir = join(root, 'src', 'renderer', 'public', folder);
  mkdirSync(dir, { recursive: true });
  for (const name of names) makeClip(join(dir, `${name}.webm`), name);
  console.log(`clips: ${names.length} in ${folder}`);
}
