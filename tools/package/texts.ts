// The words that go with the program into its packages: the Debian control file, the desktop
// entry, the copyright file, the changelog, the manual page and the tarball's README.

export interface ReleaseInfo {
  /** The version as package.json has it. */
  version: string;
  /** Debian's name of the machine's architecture (amd64, arm64, …). */
  debianArch: string;
  /** "Name <address>", package.json's author. */
  maintainer: string;
  /** When the release's sources last changed, in seconds since 1970: every date comes from it. */
  epoch: number;
}

/** The command, the package and the folders under /usr/lib and /usr/share/doc. */
export const PACKAGE_NAME = 'varek-says';

/**
 * Debian's spelling of an npm version: a pre-release sorts before its release ("~"), and a
 * package of our own (no Debian revision) may hold no hyphen.
 */
export function debianVersion(version: string): string {
  return version.replaceAll('-', '~');
}

const SYNOPSIS = 'webcam game of touches judged by a pose estimator';

const LONG_DESCRIPTION = [
  'AI Varek Says gives orders such as "Varek says touch your left ear with',
  'your right fist" or "Touch your nose with your left fist". A pose',
  'estimator (MoveNet) finds your nose, ears, shoulders and wrists in every',
  'camera frame and judges whether the named fist touched the named body part.',
  'Orders that begin with "Varek says" must be carried out in time, the others',
  'left alone.',
  '',
  'The game runs in an app window of Chromium, Google Chrome or Microsoft Edge,',
  'and needs a camera facing the player. It needs no network.',
];

/**
 * Chromium-family browsers as their packages are named: Debian's and Ubuntu's Chromium, then
 * Google's and Microsoft's own packages.
 */
export const BROWSER_ALTERNATIVES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'microsoft-edge-stable',
];

export function controlFile(info: ReleaseInfo, libraries: string, installedKiB: number): string {
  const depends = [libraries, BROWSER_ALTERNATIVES.join(' | ')].filter(Boolean).join(', ');
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${debianVersion(info.version)}`,
    `Architecture: ${info.debianArch}`,
    `Maintainer: ${info.maintainer}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${depends}`,
    'Section: games',
    'Priority: optional',
    `Description: ${SYNOPSIS}`,
    ...LONG_DESCRIPTION.map((line) => (line === '' ? ' .' : ` ${line}`)),
    '',
  ].join('\n');
}

export function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=AI Varek Says',
    'Comment=Touch your nose, ears and shoulders when Varek says so',
    `Exec=${PACKAGE_NAME}`,
    `Icon=${PACKAGE_NAME}`,
    'Terminal=false',
    'Categories=Game;',
    'Keywords=webcam;camera;pose;touch;',
    '',
  ].join('\n');
}

/** One license text as a paragraph of the copyright file: indented, a dot for a blank line. */
function indented(text: string): string {
  return text
    .trimEnd()
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`))
    .join('\n');
}

const EXPAT = `Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.`;

/** Node.js's own LICENSE file, beside the copyright file in the package's documentation. */
export const NODE_LICENSE_FILE = 'LICENSE.Node.js.gz';

/** Debian's machine-readable copyright file. */
export function copyrightFile(): string {
  const lib = `usr/lib/${PACKAGE_NAME}`;
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: AI Varek Says
Comment: The executable ${lib}/bin/${PACKAGE_NAME} is the Node.js runtime
 with the game's desktop shell inside it (a Node.js single executable
 application). The screen in ${lib}/build/ is the game's own code bundled
 with TensorFlow.js and its pose-detection models.

Files: *
Copyright: the AI Varek Says developers
License: Expat

Files: ${lib}/bin/${PACKAGE_NAME}
Copyright: Node.js contributors, Joyent, Inc. and other Node contributors,
 and the authors of the libraries that Node.js holds (listed in its license)
License: Node.js

Files: ${lib}/build/assets/*
Copyright: the AI Varek Says developers
 2017-2024 Google LLC (TensorFlow.js, @tensorflow-models/pose-detection)
License: Expat and Apache-2.0

Files: ${lib}/build/Wasm/*
Copyright: 2019-2024 Google LLC (the WebAssembly back-end of TensorFlow.js)
License: Apache-2.0

Files: ${lib}/build/Model/*
Copyright: 2021 Google LLC (MoveNet SinglePose Lightning),
 as distributed by Vladimir Mandic in the npm package @vladmandic/human
License: Apache-2.0

Files: ${lib}/build/static/media/ModelTestImg.jpg
Copyright: none (made from a NASA portrait of an astronaut)
License: public-domain
 The photograph is a work of NASA, in the public domain; scikit-image ships it
 in its sample data with the note "No known copyright restrictions".

License: Expat
${indented(EXPAT)}

License: Apache-2.0
 On Debian systems, the complete text of the Apache License, Version 2.0, can
 be found in "/usr/share/common-licenses/Apache-2.0".

License: Node.js
 Node.js is under the MIT license; the libraries it holds are under licenses
 of their own. The license of Node.js, with those of the libraries, is in
 "/usr/share/doc/${PACKAGE_NAME}/${NODE_LICENSE_FILE}".
`;
}

/**
 * What lintian reports of the package that is so by design: the executable is the Node.js
 * runtime, which holds zlib (among others) compiled in.
 */
export function lintianOverrides(): string {
  return `# The executable is Node.js, which holds its own zlib, with the game's shell inside it.
${PACKAGE_NAME}: embedded-library zlib [usr/lib/${PACKAGE_NAME}/bin/${PACKAGE_NAME}]
`;
}

function rfc2822(epoch: number): string {
  return new Date(epoch * 1000).toUTCString().replace('GMT', '+0000');
}

export function changelogFile(info: ReleaseInfo): string {
  return `${PACKAGE_NAME} (${debianVersion(info.version)}) unstable; urgency=medium

  * Release ${info.version}.

 -- ${info.maintainer}  ${rfc2822(info.epoch)}
`;
}

export function manualPage(info: ReleaseInfo): string {
  const date = new Date(info.epoch * 1000).toISOString().slice(0, 10);
  return `.TH VAREK\\-SAYS 6 ${date} "${PACKAGE_NAME} ${info.version}" "Games"
.SH NAME
${PACKAGE_NAME} \\- ${SYNOPSIS}
.SH SYNOPSIS
.B ${PACKAGE_NAME}
.SH DESCRIPTION
.B ${PACKAGE_NAME}
opens the game's window, 900 \\(mu 680 pixels, titled "Varek Says", as an app
window of Chromium, Google Chrome or Microsoft Edge. Stand back until your
upper body and both hands are in view: the game starts by itself and runs
until you close the window, which ends the program.
.PP
Starting it again while it runs brings the window forward.
It takes no options.
.SH FILES
.TP
.I ~/.cache/varek-says/
The browser profile of the game's window (the camera grant) and the socket
through which a second start reaches the running game.
.SH EXIT STATUS
0 when the window was closed; 1 when no browser was found, or the window
could not be opened or was lost.
`;
}

export function tarballReadme(info: ReleaseInfo): string {
  return `AI Varek Says ${info.version}

A webcam game: the screen gives orders such as "Varek says touch your left ear
with your right fist", and a pose estimator judges your touches.

Start it with

    ./bin/${PACKAGE_NAME}

from this folder, or from anywhere through a link to bin/${PACKAGE_NAME}. The
folder can live anywhere (/opt/${PACKAGE_NAME}, say); keep build/ beside bin/.
It needs Google Chrome, Chromium or Microsoft Edge, and a camera. Nothing else:
bin/${PACKAGE_NAME} holds its own Node.js runtime. It writes nothing into this
folder; the browser profile of its window lies in ~/.cache/varek-says/.

The game is under the MIT license; bin/${PACKAGE_NAME} is Node.js, whose license
(with those of the libraries it holds) is LICENSE.Node.js; build/ holds
TensorFlow.js and the MoveNet model, under the Apache License 2.0.
`;
}

export function windowsReadme(info: ReleaseInfo): string {
  return `AI Varek Says ${info.version} for Windows

A webcam game: the screen gives orders such as "Varek says touch your left ear
with your right fist", and a pose estimator judges your touches.

The installer (varek-says-${info.version}-win-x64.msi) puts this folder under
C:\\Program Files\\AI Varek Says\\ and "AI Varek Says" in the Start menu; remove
it from Settings, Apps (or Programs and Features). From the .zip, unpack this
folder anywhere and start bin\\${PACKAGE_NAME}.exe; keep build\\ beside bin\\, and
remove it by deleting the folder.

It needs Microsoft Edge (part of Windows 10 and 11), Google Chrome or Chromium,
and a camera. Nothing else: bin\\${PACKAGE_NAME}.exe holds its own Node.js runtime.
It writes nothing into this folder; the browser profile of its window (where
the camera grant is kept) lies in %LOCALAPPDATA%\\varek-says\\, which removing the
program leaves behind: delete it by hand if you wish.

The program opens no console window. Its error lines (no browser found, the
window lost) still go to its error stream, which a terminal shows when it takes
that stream in: in PowerShell
    & "C:\\Program Files\\AI Varek Says\\bin\\${PACKAGE_NAME}.exe" 2>&1 | Out-Host
and in cmd, into a file:
    "C:\\Program Files\\AI Varek Says\\bin\\${PACKAGE_NAME}.exe" 2> errors.txt

The game is under the MIT license; bin\\${PACKAGE_NAME}.exe is Node.js, whose license
(with those of the libraries it holds) is LICENSE.Node.js.txt; build\\ holds
TensorFlow.js and the MoveNet model, under the Apache License 2.0.
`;
}
