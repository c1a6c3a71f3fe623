// The Windows release, made on this Linux machine, in release/:
//   varek-says-VERSION-win-x64/       bin\varek-says.exe (Node.js for Windows with the shell's
//                                     blob, marked a window program) beside build\
//   varek-says-VERSION-win-x64.zip    that folder
//   varek-says-VERSION-win-x64.msi    its installer: Program Files, the Start menu, removal
import { execFile } from 'node:child_process';
import { cp, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { encodeIco, ICON_SIZES, scaled } from './ico';
import { installerSource } from './msi';
import { setSubsystem, WINDOWS_GUI } from './pe';
import { decodePng, type Picture } from './png';
import type { WindowsRuntimes } from './runtime';
import { PACKAGE_NAME } from './texts';

const run = promisify(execFile);

// Where Node.js looks for the blob of a single executable (its documentation gives the name).
export const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/**
 * Writes the config from which Node.js makes a single executable's blob of `script`, beside it
 * in `work`, and gives the config's and the blob's paths. Paths inside are relative to `work`,
 * whose own name changes from run to run: the blob keeps the script's name.
 */
export async function writeSeaConfig(
  work: string,
  script: string,
  name: string,
  useCodeCache: boolean,
): Promise<{ config: string; blob: string }> {
  const blob = join(work, `${name}.blob`);
  const config = join(work, `${name}.sea-config.json`);
  await writeFile(
    config,
    JSON.stringify({
      main: relative(work, script),
      output: relative(work, blob),
      disableExperimentalSEAWarning: true,
      useCodeCache,
    }),
  );
  return { config, blob };
}

/** postject's command-line script, run by Node.js. */
export function postjectCli(): string {
  return join(dirname(createRequire(import.meta.url).resolve('postject')), 'cli.js');
}

export interface WindowsReleaseFiles {
  folder: string;
  executable: string;
  zip: string;
  msi: string;
}

export function windowsReleaseFiles(release: string, version: string): WindowsReleaseFiles {
  const folder = join(release, `${PACKAGE_NAME}-${version}-win-x64`);
  return {
    folder,
    executable: join(folder, 'bin', `${PACKAGE_NAME}.exe`),
    zip: `${folder}.zip`,
    msi: `${folder}.msi`,
  };
}

async function tool(file: string, args: string[], debian: string, cwd?: string) {
  try {
    return await run(file, args, {
      cwd,
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, LC_ALL: 'C' },
    });
  } catch (error) {
    const { code, stderr, stdout } = error as { code?: unknown; stderr?: string; stdout?: string };
    if (code === 'ENOENT') {
      throw new Error(
        `${file} is needed to make the Windows release (Debian: apt-get install ${debian})`,
        {
          cause: error,
        },
      );
    }
    throw new Error(
      `${file} ${args.join(' ')} failed: ${(stderr || stdout)?.trim() || String(error)}`,
      {
        cause: error,
      },
    );
  }
}

/**
 * `script` (one CommonJS file) as a Windows program: its blob written by the Linux Node.js of
 * node.exe's own version, without a code cache (V8 refuses one made on another system), put
 * into node.exe once its signature is off (it would no longer match), and the program marked a
 * window program, so that no console window opens beside the game.
 */
export async function makeWindowsExecutable(
  runtimes: WindowsRuntimes,
  work: string,
  script: string,
  executable: string,
): Promise<void> {
  const { config, blob } = await writeSeaConfig(work, script, basename(script), false);
  await tool(runtimes.blobMaker, ['--experimental-sea-config', config], 'nodejs', work);
  await mkdir(dirname(executable), { recursive: true });
  await tool(
    'osslsigncode',
    ['remove-signature', '-in', runtimes.nodeExe, '-out', executable],
    'osslsigncode',
  );
  const postject = postjectCli();
  await tool(
    process.execPath,
    [postject, executable, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', SEA_FUSE],
    'nodejs',
  );
  const program = await readFile(executable);
  setSubsystem(program, WINDOWS_GUI);
  await writeFile(executable, program);
}

export function windowsIcon(logo: Picture): Buffer {
  return encodeIco(ICON_SIZES.map((size) => scaled(logo, size)));
}

export function logoPicture(dataUrl: string): Picture {
  return decodePng(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
}

async function filesOf(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .sort();
}

export interface WindowsReleaseInput {
  version: string;
  /** The built screen. */
  build: string;
  /** The shell, bundled into one CommonJS script. */
  script: string;
  work: string;
  runtimes: WindowsRuntimes;
  readme: string;
  logo: Picture;
  /** Sets one date on all of the folder (and the folder's rights), before it is packed. */
  settle(folder: string): Promise<void>;
}

export async function makeWindowsRelease(
  files: WindowsReleaseFiles,
  input: WindowsReleaseInput,
  /** Told the path of each file made. */
  made: (path: string) => void,
): Promise<void> {
  await makeWindowsExecutable(input.runtimes, input.work, input.script, files.executable);
  await cp(input.build, join(files.folder, 'build'), { recursive: true });
  // Windows' own line ends, so that Notepad shows the lines of the texts.
  const crlf = (text: string) => text.replace(/\r?\n/g, '\r\n');
  await writeFile(join(files.folder, 'README.txt'), crlf(input.readme));
  await writeFile(
    join(files.folder, 'LICENSE.Node.js.txt'),
    crlf(await readFile(input.runtimes.license, 'utf8')),
  );
  await input.settle(files.folder);
  made(files.executable);

  await tool(
    'zip',
    ['-X', '-r', '-q', '-9', files.zip, basename(files.folder)],
    'zip',
    dirname(files.folder),
  );
  made(files.zip);

  // wixl reads its files by paths relative to where it runs.
  const stage = join(input.work, 'msi');
  await mkdir(stage);
  await symlink(files.folder, join(stage, 'program'));
  await writeFile(join(stage, 'program.ico'), windowsIcon(input.logo));
  await writeFile(
    join(stage, 'program.wxs'),
    installerSource({
      version: input.version,
      folder: 'program',
      files: await filesOf(files.folder),
      executable: relative(files.folder, files.executable).split('\\').join('/'),
      icon: 'program.ico',
    }),
  );
  await tool('wixl', ['--arch', 'x64', '--output', files.msi, 'program.wxs'], 'wixl', stage);
  made(files.msi);
}
