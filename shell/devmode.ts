import { fileURLToPath } from 'node:url';

/**
 * True when the shell runs from its TypeScript sources (`npm run dev` runs them through tsx);
 * an installed package holds only the compiled JavaScript.
 */
export function isDevelopmentMode(): boolean {
  return fileURLToPath(import.meta.url).endsWith('.ts');
}
