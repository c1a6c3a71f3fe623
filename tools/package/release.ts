// The release of the program, made for the machine this runs on, in release/ (never committed):
//   varek-says-VERSION-linux-ARCH/       bin/varek-says, a Node.js single executable holding the
//                                        shell, with the built screen in build/ beside bin/
//   varek-says-VERSION-linux-ARCH.tar.gz that folder
//   varek-says_VERSION_DEBARCH.deb       that folder as /usr/lib/varek-says, the command
//                                        /usr/bin/varek-says, a menu entry and its icon
//   varek-says-VERSION-win-x64/, .zip, .msi  the same for Windows (tools/package/windows.ts)
//   SHA256SUMS                           the hashes of every file here
// It packs what build/ holds: `npm run package` builds first.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import {
  chmod,
  copyFile,
  cp,
  lstat,
  lutimes,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { createGzip, gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { logoDataUrl } from '../../screen/logo';
import { projectRoot } from '../../testing/media';
import { centred, encodePng } from './png';
import { windowsRuntimes } from './runtime';
import {
  logoPicture,
  makeWindowsRelease,
  postjectCli,
  SEA_FUSE,
  writeSeaConfig,
  windowsReleaseFiles,
  type WindowsReleaseFiles,
} from './windows';
import {
  changelogFile,
  controlFile,
  copyrightFile,
  debianVersion,
  desktopEntry,
  lintianOverrides,
  manualPage,
  NODE_LICENSE_FILE,
  PACKAGE_NAME,
  tarballReadme,
  windowsReadme,
  type ReleaseInfo,
} from './texts';

const run = promisify(execFile);

const ICON_SIZE = 48;

export interface ReleaseFiles {
  /** The program's folder: bin/ and build/. */
  folder: string;
  executable: string;
  deb: string;
  tarball: string;
  windows: WindowsReleaseFiles;
  sums: string;
}

/** The files `makeRelease` makes for `version` on this machine. */
export function releaseFiles(root: string, version: string, debianArch: string): ReleaseFiles {
  const release = join(root, 'release');
  const folder = join(release, `${PACKAGE_NAME}-${version}-linux-${process.arch}`);
  return {
    folder,
    executable: join(folder, 'bin', PACKAGE_NAME),
    deb: join(release, `${PACKAGE_NAME}_${debianVersion(version)}_${debianArch}.deb`),
    tarball: `${folder}.tar.gz`,
    windows: windowsReleaseFiles(release, version),
    sums: join(release, 'SHA256SUMS'),
  };
}

/** The files `makeRelease` makes of this checkout, on this machine. */
export async function expectedRelease(root: string = projectRoot): Promise<ReleaseFiles> {
  const info = await releaseInfo(root);
  return releaseFiles(root, info.version, info.debianArch);
}

async function command(file: string, args: string[], options: { cwd?: string } = {}) {
  try {
    return await run(file, args, {
      ...options,
      env: { ...process.env, LC_ALL: 'C' },
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const { code, stderr } = error as { code?: unknown; stderr?: string };
    if (code === 'ENOENT') {
      throw new Error(`${file} is needed to make the release (Debian: apt-get install dpkg-dev)`, {
        cause: error,
      });
    }
    throw new Error(`${file} ${args.join(' ')} failed: ${stderr?.trim() || String(error)}`, {
      cause: error,
    });
  }
}

/** When the sources last changed: the reproducible-builds variable, else the last commit. */
async function sourceEpoch(root: string): Promise<number> {
  const fromEnv = Number(process.env.SOURCE_DATE_EPOCH);
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  try {
    const { stdout } = await run('git', ['log', '-1', '--format=%ct'], { cwd: root });
    const epoch = Number(stdout.trim());
    if (Number.isInteger(epoch) && epoch > 0) return epoch;
  } catch {
    // Not a git checkout (an unpacked source tarball): the time of this run will do.
  }
  return Math.floor(Date.now() / 1000);
}

async function releaseInfo(root: string): Promise<ReleaseInfo> {
  const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
    version: string;
    author?: string;
  };
  if (!manifest.author) throw new Error('package.json names no author, who maintains the .deb');
  const { stdout } = await command('dpkg', ['--print-architecture']);
  return {
    version: manifest.version,
    debianArch: stdout.trim(),
    maintainer: manifest.author,
    epoch: await sourceEpoch(root),
  };
}

/** The LICENSE of the Node.js runtime the executable is made of, wherever it was installed. */
async function nodeLicense(): Promise<string> {
  const prefix = dirname(dirname(process.execPath));
  const places = [join(prefix, 'share', 'doc', 'nodejs', 'LICENSE'), join(prefix, 'LICENSE')];
  for (const place of places) {
    if (existsSync(place)) return readFile(place, 'utf8');
  }
  throw new Error(
    `The LICENSE of Node.js, which the packages must carry, is in none of ${places.join(', ')}`,
  );
}

/** The shell bundled into one CommonJS script, as a single executable takes it. */
export async function bundleShell(root: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [join(root, 'shell', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    // Inside the single executable the shell asks `isSea()` before it reads import.meta, which
    // the bundle lacks.
    logOverride: { 'empty-import-meta': 'silent' },
  });
}

/** Node.js itself, without its debugging symbols, with the bundled shell injected. */
export async function makeExecutable(
  work: string,
  script: string,
  executable: string,
): Promise<void> {
  const runtime = await readFile(process.execPath);
  if (!runtime.includes(SEA_FUSE)) {
    throw new Error(`${process.execPath} cannot make single executables (Node.js 20.19 or later)`);
  }
  // No compiled code in the blob: V8's code cache differs from one run to the next, so the
  // same sources would give other bytes, and compiling the shell's 40 kB takes under 1 ms.
  const { config, blob } = await writeSeaConfig(work, script, 'sea-prep', false);
  await command(process.execPath, ['--experimental-sea-config', config], { cwd: work });
  await mkdir(dirname(executable), { recursive: true });
  await copyFile(process.execPath, executable);
  await chmod(executable, 0o755);
  // Stripped before the blob goes in, which stripping would not keep.
  await command('strip', ['--strip-all', '--remove-section=.comment', executable]);
  // Its own process, whose output is shown only when it fails: the library it runs on warns
  // about every one of Node.js's many ELF notes.
  const postject = postjectCli();
  await command(process.execPath, [
    postject,
    executable,
    'NODE_SEA_BLOB',
    blob,
    '--sentinel-fuse',
    SEA_FUSE,
  ]);
}

function logoIcon(): Buffer {
  // The logo is 40 × 40; menus look for the sizes icon themes have.
  return encodePng(centred(logoPicture(logoDataUrl), ICON_SIZE));
}

async function paths(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  return entries.map((entry) => join(folder, entry)).sort();
}

/**
 * Every file readable by all and writable by its owner alone, programs runnable by all, and one
 * date on all of it, so that the same sources give the same packages.
 */
async function settle(folder: string, epoch: number, programs: ReadonlySet<string>) {
  for (const path of [folder, ...(await paths(folder))]) {
    const info = await lstat(path);
    if (!info.isSymbolicLink()) {
      await chmod(path, info.isDirectory() || programs.has(path) ? 0o755 : 0o644);
    }
    await lutimes(path, epoch, epoch);
  }
}

/** What dpkg counts as the installed size: KiB per file, rounded up, and one per other entry. */
async function installedKiB(folder: string): Promise<number> {
  let total = 0;
  for (const path of await paths(folder)) {
    const info = await lstat(path);
    total += info.isFile() ? Math.ceil(info.size / 1024) : 1;
  }
  return total;
}

/** The hashes of the package's files, as `dpkg --verify` checks them. */
async function md5sums(stage: string): Promise<string> {
  const lines = [];
  for (const path of await paths(stage)) {
    if (relative(stage, path).startsWith('DEBIAN')) continue;
    if (!(await lstat(path)).isFile()) continue;
    const hash = createHash('md5');
    await pipeline(createReadStream(path), hash);
    lines.push(`${hash.digest('hex')}  ${relative(stage, path)}\n`);
  }
  return lines.join('');
}

/** The shared libraries the executable needs, as Debian's tool names their packages. */
async function libraryDepends(work: string, executable: string): Promise<string> {
  const source = join(work, 'shlibs');
  await mkdir(join(source, 'debian'), { recursive: true });
  await writeFile(
    join(source, 'debian', 'control'),
    `Source: ${PACKAGE_NAME}\n\nPackage: ${PACKAGE_NAME}\nArchitecture: any\n`,
  );
  const { stdout } = await command('dpkg-shlibdeps', ['-O', executable], { cwd: source });
  const line = stdout.split('\n').find((l) => l.startsWith('shlibs:Depends='));
  return line?.slice('shlibs:Depends='.length).trim() ?? '';
}

async function makeDeb(
  info: ReleaseInfo,
  work: string,
  files: ReleaseFiles,
  license: string,
): Promise<void> {
  const stage = join(work, 'deb');
  const lib = join(stage, 'usr', 'lib', PACKAGE_NAME);
  const share = join(stage, 'usr', 'share');
  const doc = join(share, 'doc', PACKAGE_NAME);
  await mkdir(lib, { recursive: true });
  await cp(join(files.folder, 'bin'), join(lib, 'bin'), { recursive: true });
  await cp(join(files.folder, 'build'), join(lib, 'build'), { recursive: true });
  // Relative, as links inside /usr should be, and so it still leads to the program when the
  // package is unpacked somewhere else than /.
  // The command where every user's PATH has it, and where Debian puts the commands of games.
  for (const folder of ['bin', 'games']) {
    await mkdir(join(stage, 'usr', folder));
    await symlink(
      `../lib/${PACKAGE_NAME}/bin/${PACKAGE_NAME}`,
      join(stage, 'usr', folder, PACKAGE_NAME),
    );
  }
  await mkdir(join(share, 'applications'), { recursive: true });
  await writeFile(join(share, 'applications', `${PACKAGE_NAME}.desktop`), desktopEntry());
  const icons = join(share, 'icons', 'hicolor', `${ICON_SIZE}x${ICON_SIZE}`, 'apps');
  await mkdir(icons, { recursive: true });
  await writeFile(join(icons, `${PACKAGE_NAME}.png`), logoIcon());
  await mkdir(doc, { recursive: true });
  await writeFile(join(doc, 'copyright'), copyrightFile());
  // Node.js's license holds the full texts of the licenses of what it bundles, Apache 2.0 among
  // them, which Debian's copyright file refers to instead of holding.
  await writeFile(join(doc, NODE_LICENSE_FILE), gzipSync(license, { level: 9 }));
  const overrides = join(share, 'lintian', 'overrides');
  await mkdir(overrides, { recursive: true });
  await writeFile(join(overrides, PACKAGE_NAME), lintianOverrides());
  await writeFile(join(doc, 'changelog.gz'), gzipSync(changelogFile(info), { level: 9 }));
  const man = join(share, 'man', 'man6');
  await mkdir(man, { recursive: true });
  await writeFile(join(man, `${PACKAGE_NAME}.6.gz`), gzipSync(manualPage(info), { level: 9 }));

  const executable = join(lib, 'bin', PACKAGE_NAME);
  const libraries = await libraryDepends(work, executable);
  const size = await installedKiB(stage);
  await mkdir(join(stage, 'DEBIAN'));
  await writeFile(join(stage, 'DEBIAN', 'control'), controlFile(info, libraries, size));
  await writeFile(join(stage, 'DEBIAN', 'md5sums'), await md5sums(stage));
  await settle(stage, info.epoch, new Set([executable]));
  await run('dpkg-deb', ['--build', '--root-owner-group', stage, files.deb], {
    env: { ...process.env, SOURCE_DATE_EPOCH: String(info.epoch) },
  }).catch((error: unknown) => {
    const { stderr } = error as { stderr?: string };
    throw new Error(`dpkg-deb could not build the package: ${stderr?.trim() || String(error)}`);
  });
}

/** The program's folder, owned by root, in the order of its names, gzipped without a date. */
async function makeTarball(info: ReleaseInfo, files: ReleaseFiles): Promise<void> {
  const tar = spawn(
    'tar',
    [
      '--create',
      '--sort=name',
      '--owner=0',
      '--group=0',
      '--numeric-owner',
      `--mtime=@${info.epoch}`,
      '--format=gnu',
      '--directory',
      dirname(files.folder),
      basename(files.folder),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  tar.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const ended = new Promise<number | null>((resolve, reject) => {
    tar.once('error', reject);
    tar.once('close', resolve);
  });
  await pipeline(tar.stdout, createGzip(), createWriteStream(files.tarball));
  const code = await ended;
  if (code !== 0) throw new Error(`tar could not pack the program: ${errors.trim()}`);
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Lines for `sha256sum -c`, run in release/. */
async function writeSums(files: ReleaseFiles): Promise<void> {
  const release = dirname(files.sums);
  const lines = [];
  const everything = (await paths(release)).filter(
    (path) => path !== files.sums && existsSync(path),
  );
  for (const file of everything) {
    if (!(await lstat(file)).isFile()) continue;
    lines.push(`${await sha256(file)}  ${relative(release, file)}\n`);
  }
  await writeFile(files.sums, lines.join(''));
}

export async function makeRelease(
  root: string = projectRoot,
  log: (line: string) => void = (line) => console.log(line),
): Promise<ReleaseFiles> {
  if (!existsSync(join(root, 'build', 'index.html'))) {
    throw new Error('build/ holds no screen: run `npm run build` first');
  }
  const info = await releaseInfo(root);
  const license = await nodeLicense();
  const files = releaseFiles(root, info.version, info.debianArch);
  await rm(dirname(files.folder), { recursive: true, force: true });
  await mkdir(files.folder, { recursive: true });
  const work = await mkdtemp(join(tmpdir(), `${PACKAGE_NAME}-package-`));
  try {
    const script = join(work, 'shell.cjs');
    await bundleShell(root, script);
    await makeExecutable(work, script, files.executable);
    await cp(join(root, 'build'), join(files.folder, 'build'), { recursive: true });
    await writeFile(join(files.folder, 'README.txt'), tarballReadme(info));
    await writeFile(join(files.folder, 'LICENSE.Node.js'), license);
    await settle(files.folder, info.epoch, new Set([files.executable]));
    log(`Made ${relative(root, files.executable)}`);
    await makeDeb(info, work, files, license);
    log(`Made ${relative(root, files.deb)}`);
    await makeTarball(info, files);
    log(`Made ${relative(root, files.tarball)}`);
    await makeWindowsRelease(
      files.windows,
      {
        version: info.version,
        build: join(root, 'build'),
        script,
        work,
        runtimes: await windowsRuntimes(root),
        readme: windowsReadme(info),
        logo: logoPicture(logoDataUrl),
        settle: (folder) => settle(folder, info.epoch, new Set([files.windows.executable])),
      },
      (path) => log(`Made ${relative(root, path)}`),
    );
    await writeSums(files);
    log(`Made ${relative(root, files.sums)}`);
    return files;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
