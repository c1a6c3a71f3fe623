// Where the test media (real people, not shipped) lie: a `shared/media` folder beside the
// checkout or above it, else /work/shared/media.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const fallbackMedia = '/work/shared/media';

/** The media folder; throws, naming the places looked at, when there is none. */
export function mediaFolder(from = projectRoot): string {
  const looked: string[] = [];
  for (let dir = resolve(from); ; dir = dirname(dir)) {
    const candidate = join(dir, 'shared', 'media');
    looked.push(candidate);
    if (existsSync(join(candidate, 'README.md'))) return candidate;
    if (dirname(dir) === dir) break;
  }
  if (existsSync(join(fallbackMedia, 'README.md'))) return fallbackMedia;
  looked.push(fallbackMedia);
  throw new Error(`No test media found; looked in:\n  ${looked.join('\n  ')}`);
}

/** A file of the media folder; throws when it is missing. */
export function mediaFile(name: string): string {
  const path = join(mediaFolder(), name);
  if (!existsSync(path)) throw new Error(`Test media file missing: ${path}`);
  return path;
}
