import { describe, expect, it } from 'vitest';
import { installerSource, installerVersion, stableGuid, UPGRADE_CODE } from './msi';

describe("the installer's source", () => {
  const source = {
    version: '1.2.3-beta.1',
    folder: 'program',
    files: ['build/index.html', 'bin/varek-says.exe', 'build/Model/model.json', 'README.txt'],
    executable: 'bin/varek-says.exe',
    icon: 'program.ico',
  };

  it.each([
    ['0.1.0', '0.1.0'],
    ['1.2.3-beta.1', '1.2.3'],
    ['255.255.65535', '255.255.65535'],
  ])('gives Windows Installer %s as %s', (npm, msi) => {
    expect(installerVersion(npm)).toBe(msi);
  });

  it.each(['1.2', 'v1.2.3', '256.0.0', '1.0.65536'])('refuses the version %s', (version) => {
    expect(() => installerVersion(version)).toThrow(/version/);
  });

  it('keeps the upgrade code and each component identity from version to version', () => {
    const one = installerSource(source);
    const two = installerSource({ ...source, version: '1.3.0' });
    expect(one).toContain(`UpgradeCode="${UPGRADE_CODE}"`);
    const guids = (text: string) => [...text.matchAll(/Guid="([^"]+)"/g)].map((m) => m[1]);
    expect(guids(one)).toHaveLength(4);
    expect(new Set(guids(one)).size).toBe(4);
    expect(guids(two)).toEqual(guids(one));
    expect(stableGuid('bin/varek-says.exe')).toMatch(
      /^[0-9A-F]{8}-[0-9A-F]{4}-5[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/,
    );
    // The product itself is new with every build, so that a later one replaces it.
    expect(one).toContain('<Product Id="*"');
    expect(one).toContain('<MajorUpgrade');
  });

  it('lays the files out in their folders, with the shortcut on the program, and never a reboot', () => {
    const text = installerSource(source);
    const bin = text.indexOf('Name="bin"');
    const model = text.indexOf('Name="Model"');
    expect(bin).toBeGreaterThan(0);
    expect(text.indexOf('Source="program/bin/varek-says.exe"')).toBeGreaterThan(bin);
    expect(text.indexOf('Source="program/build/Model/model.json"')).toBeGreaterThan(model);
    const shortcut = /<Shortcut [^>]*>/.exec(text)?.[0] ?? '';
    const exeId = /<File Id="([^"]+)" Source="program\/bin\/varek-says.exe"/.exec(text)?.[1];
    expect(shortcut).toContain('Name="AI Varek Says"');
    expect(shortcut).toContain('Directory="ProgramMenuFolder"');
    expect(shortcut).toContain(`Target="[#${exeId}]"`);
    expect(shortcut).toContain('Icon="ProgramIcon"');
    expect(text).toContain('<Property Id="REBOOT" Value="ReallySuppress" />');
    expect(text).toContain('InstallScope="perMachine"');
  });

  it('escapes what XML would misread, and refuses a program missing from the files', () => {
    expect(installerSource({ ...source, files: [...source.files, 'build/a&b<c>.txt'] })).toContain(
      'Source="program/build/a&amp;b&lt;c&gt;.txt"',
    );
    expect(() => installerSource({ ...source, executable: 'bin/other.exe' })).toThrow(
      'not among the files',
    );
  });
});
