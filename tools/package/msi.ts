// The Windows Installer package's source, as msitools' wixl reads it (WiX 3's language): the
// program's folder under Program Files, its Start-menu shortcut with the icon, and the entry in
// the list of installed programs that Windows Installer keeps for every product.
import { createHash } from 'node:crypto';
import { posix } from 'node:path';

export const PRODUCT_NAME = 'AI Varek Says';
export const MANUFACTURER = 'AI Varek Says developers';
/**
 * The same for every version, for ever: Windows Installer finds an earlier version by it and
 * removes it when a later one is installed.
 */
export const UPGRADE_CODE = '3A31AAD9-4F63-4541-AEA0-E5CE31E1675D';

export interface InstallerSource {
  version: string;
  /**
   * The program's folder, relative to where wixl runs (it takes no absolute paths): its files
   * are installed as they lie in it.
   */
  folder: string;
  /** Its files, relative to it, with "/" between names. */
  files: readonly string[];
  /** The executable among them. */
  executable: string;
  /** Relative to where wixl runs, as the folder is. */
  icon: string;
}

/**
 * Windows Installer's version: three numbers (it compares the first three only, each below
 * 256, 256 and 65536); a pre-release gives its release's.
 */
export function installerVersion(version: string): string {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) throw new Error(`The version ${version} is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (major > 255 || minor > 255 || patch > 65535) {
    throw new Error(`The version ${version} is beyond what Windows Installer can compare`);
  }
  return `${major}.${minor}.${patch}`;
}

/** A GUID that stays the same for the same name: a component keeps its identity over versions. */
export function stableGuid(name: string): string {
  const hex = createHash('sha256').update(`${UPGRADE_CODE}:${name}`).digest('hex');
  // Laid out as a version-5 (name-based) UUID.
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  const guid = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  return guid.toUpperCase();
}

function xml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** An identifier Windows Installer takes: letters, digits, dots and underscores, unique. */
function identifier(prefix: string, path: string): string {
  const hash = createHash('sha256').update(path).digest('hex').slice(0, 10);
  const readable = path.replace(/[^A-Za-z0-9.]/g, '_').slice(-40);
  return `${prefix}_${readable}_${hash}`;
}

interface Folder {
  folders: Map<string, Folder>;
  files: string[];
}

export function installerSource(source: InstallerSource): string {
  const tree: Folder = { folders: new Map(), files: [] };
  for (const file of [...source.files].sort()) {
    let at = tree;
    const parts = file.split('/');
    for (const part of parts.slice(0, -1)) {
      let next = at.folders.get(part);
      if (!next) at.folders.set(part, (next = { folders: new Map(), files: [] }));
      at = next;
    }
    at.files.push(file);
  }
  const components: string[] = [];
  const lines: string[] = [];
  const write = (folder: Folder, path: string, indent: string) => {
    for (const file of folder.files) {
      const component = identifier('c', file);
      components.push(component);
      const id = identifier('f', file);
      lines.push(
        `${indent}<Component Id="${component}" Guid="${stableGuid(file)}" Win64="yes">`,
        `${indent}  <File Id="${id}" Source="${xml(posix.join(source.folder, file))}" KeyPath="yes">`,
      );
      if (file === source.executable) {
        // Started from the program's own folder: its working folder is bin\, as in a terminal.
        lines.push(
          `${indent}    <Shortcut Id="StartMenuShortcut" Directory="ProgramMenuFolder" Name="${xml(PRODUCT_NAME)}" Target="[#${id}]" Description="A webcam game of touches" WorkingDirectory="${identifier('d', posix.dirname(file))}" Icon="ProgramIcon" Advertise="no" />`,
        );
      }
      lines.push(`${indent}  </File>`, `${indent}</Component>`);
    }
    for (const [name, inner] of folder.folders) {
      const innerPath = path === '' ? name : `${path}/${name}`;
      lines.push(`${indent}<Directory Id="${identifier('d', innerPath)}" Name="${xml(name)}">`);
      write(inner, innerPath, `${indent}  `);
      lines.push(`${indent}</Directory>`);
    }
  };
  write(tree, '', '          ');
  if (!components.includes(identifier('c', source.executable))) {
    throw new Error(`The executable ${source.executable} is not among the files`);
  }
  return `<?xml version="1.0" encoding="utf-8"?>
<Wix xmlns="http://schemas.microsoft.com/wix/2006/wi">
  <Product Id="*" Name="${xml(PRODUCT_NAME)}" Language="1033" Version="${installerVersion(source.version)}"
           Manufacturer="${xml(MANUFACTURER)}" UpgradeCode="${UPGRADE_CODE}">
    <Package InstallerVersion="500" Compressed="yes" InstallScope="perMachine"
             Description="${xml(PRODUCT_NAME)} ${xml(source.version)}" Manufacturer="${xml(MANUFACTURER)}" />
    <Media Id="1" Cabinet="program.cab" EmbedCab="yes" />
    <MajorUpgrade DowngradeErrorMessage="A later version of ${xml(PRODUCT_NAME)} is already installed." />
    <Icon Id="ProgramIcon" SourceFile="${xml(source.icon)}" />
    <Property Id="ARPPRODUCTICON" Value="ProgramIcon" />
    <Property Id="ARPNOMODIFY" Value="1" />
    <Property Id="ARPNOREPAIR" Value="1" />
    <!-- Nothing the program installs is ever in use by Windows itself: never ask to restart. -->
    <Property Id="REBOOT" Value="ReallySuppress" />
    <Directory Id="TARGETDIR" Name="SourceDir">
      <Directory Id="ProgramFiles64Folder">
        <Directory Id="INSTALLDIR" Name="${xml(PRODUCT_NAME)}">
${lines.join('\n')}
        </Directory>
      </Directory>
      <Directory Id="ProgramMenuFolder" />
    </Directory>
    <Feature Id="Program" Title="${xml(PRODUCT_NAME)}" Level="1">
${components.map((id) => `      <ComponentRef Id="${id}" />`).join('\n')}
    </Feature>
  </Product>
</Wix>
`;
}
