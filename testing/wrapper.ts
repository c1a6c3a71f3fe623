// The command Playwright starts Chromium by, in the browser tests and the benchmark: a small
// script that gives the browser one --disable-features list made of all those on its command
// line, and one --enable-features list likewise, and pins it to cores when asked. Playwright
// passes lists of its own before ours, and the browser honours only the last of each: without
// the merge either Playwright's settings or the game's would be lost without a word.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The cores the browser is pinned to: `count` of them from `first` up. */
export interface Pinning {
  first: number;
  count: number;
}

/** A word for sh, quoted so that nothing in it is expanded. */
function shellWord(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The wrapper's text: runs `executable` with the arguments it was given, lists merged. */
export function wrapperScript(executable: string, pinning: Pinning | null): string {
  const pin =
    pinning === null ? '' : `taskset -c ${pinning.first}-${pinning.first + pinning.count - 1} `;
  return [
    '#!/bin/sh',
    'disable=',
    'enable=',
    'for arg do',
    '  shift',
    '  case $arg in',
    '    --disable-features=*)',
    '      list=${arg#--disable-features=}',
    '      if [ -n "$list" ]; then disable=${disable:+$disable,}$list; fi ;;',
    '    --enable-features=*)',
    '      list=${arg#--enable-features=}',
    '      if [ -n "$list" ]; then enable=${enable:+$enable,}$list; fi ;;',
    '    *) set -- "$@" "$arg" ;;',
    '  esac',
    'done',
    `exec ${pin}${shellWord(executable)} "$@" \${disable:+"--disable-features=$disable"} ` +
      '${enable:+"--enable-features=$enable"}',
    '',
  ].join('\n');
}

export interface Wrapper {
  path: string;
  remove(): Promise<void>;
}

/** Writes the wrapper into a folder of its own; `remove` takes both away. */
export async function writeWrapper(executable: string, pinning: Pinning | null): Promise<Wrapper> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-chromium-'));
  const remove = () => rm(folder, { recursive: true, force: true });
  try {
    const path = join(folder, 'chromium');
    await writeFile(path, wrapperScript(executable, pinning));
    await chmod(path, 0o755);
    return { path, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
