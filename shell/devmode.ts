import { isSea } from 'node:sea';
import { fileURLToPath } from 'node:url';

/**
 * True when the shell runs from its TypeScript sources (`npm run dev` runs them through tsx);
 * an installed package holds only the compiled JavaScript, or the single executable.
 */
export function isDevelopmentMode(): boolean {
  // Inside the single executable the shell has no file of its own to look at.
  if (isSea()) return false;
  return fileURLToPath(import.meta.url).endsWith('.ts');
}
