import { describe, expect, it } from 'vitest';
import { peChecksum, setSubsystem, subsystem, WINDOWS_CONSOLE, WINDOWS_GUI } from './pe';

/** The headers of a small PE32+ console program, as a linker lays them out, and some body. */
function consoleProgram(magic = 0x20b, length = 1024 + 7): Buffer {
  const exe = Buffer.alloc(length);
  exe.write('MZ', 0, 'latin1');
  const pe = 0x80;
  exe.writeUInt32LE(pe, 0x3c);
  exe.write('PE\0\0', pe, 'latin1');
  exe.writeUInt16LE(0x8664, pe + 4); // x86-64
  exe.writeUInt16LE(magic, pe + 24);
  exe.writeUInt16LE(WINDOWS_CONSOLE, pe + 24 + 68);
  for (let i = 0x200; i < length; i++) exe[i] = (i * 131) & 0xff;
  return exe;
}

describe('the subsystem of a Windows program', () => {
  it.each([
    ['PE32+', 0x20b],
    ['PE32', 0x10b],
  ])('%s: becomes a window program, with a checksum that still covers the file', (_, magic) => {
    const exe = consoleProgram(magic);
    expect(subsystem(exe)).toBe(WINDOWS_CONSOLE);
    const before = Buffer.from(exe);
    setSubsystem(exe, WINDOWS_GUI);
    expect(subsystem(exe)).toBe(WINDOWS_GUI);
    expect(exe.readUInt32LE(0x80 + 24 + 64)).toBe(peChecksum(exe));
    // Only the subsystem and the checksum changed.
    const changed = [...exe.keys()].filter((i) => exe[i] !== before[i]);
    expect(changed.every((i) => i >= 0x80 + 24 + 64 && i < 0x80 + 24 + 70)).toBe(true);
  });

  it('computes the checksum as Windows does: words with carries, the field left out, plus the size', () => {
    // Two words whose sum carries, an odd byte, and a checksum field holding rubbish.
    const exe = consoleProgram(0x20b, 0x80 + 24 + 96 + 3);
    exe.fill(0, 0x200);
    exe.writeUInt32LE(0xdeadbeef, 0x80 + 24 + 64);
    exe.writeUInt16LE(0xffff, 0x80 + 24 + 80);
    exe.writeUInt16LE(0x0002, 0x80 + 24 + 82);
    exe[exe.length - 1] = 0x05;
    const headerWords = 0x5a4d + 0x80 + 0x4550 + 0x8664 + 0x20b + WINDOWS_CONSOLE;
    let sum = headerWords + 0xffff + 0x0002 + 0x05;
    while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16);
    expect(peChecksum(exe)).toBe(sum + exe.length);
  });

  it.each([
    ['a file without the MZ header', () => Buffer.from('#!/bin/sh\necho hi\n'.padEnd(300))],
    ['an ELF program', () => Buffer.concat([Buffer.from('\x7fELF'), Buffer.alloc(400)])],
    [
      'an MZ file whose PE header is missing',
      () => {
        const exe = consoleProgram();
        exe.write('XX', 0x80, 'latin1');
        return exe;
      },
    ],
    [
      'a driver (subsystem 1), which is no desktop program',
      () => {
        const exe = consoleProgram();
        exe.writeUInt16LE(1, 0x80 + 24 + 68);
        return exe;
      },
    ],
  ])('refuses %s', (_, make) => {
    expect(() => setSubsystem(make(), WINDOWS_GUI)).toThrow(/Not a/);
  });
});
