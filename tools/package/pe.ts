// The few fields of a Windows executable's headers that the release changes: which subsystem
// starts it (a console program gets a console window of its own when started from the Start
// menu; a window program gets none) and the checksum that covers the file.

/** The subsystems a program for the Windows desktop is marked with. */
export const WINDOWS_GUI = 2;
export const WINDOWS_CONSOLE = 3;

interface Headers {
  /** Where the optional header starts. */
  optional: number;
}

function headers(exe: Uint8Array): Headers {
  const bytes = Buffer.from(exe.buffer, exe.byteOffset, exe.byteLength);
  if (bytes.length < 0x40 || bytes.toString('latin1', 0, 2) !== 'MZ') {
    throw new Error('Not a Windows executable: no MZ header');
  }
  const pe = bytes.readUInt32LE(0x3c);
  if (pe + 24 + 70 > bytes.length || bytes.toString('latin1', pe, pe + 4) !== 'PE\0\0') {
    throw new Error('Not a Windows executable: no PE header');
  }
  const optional = pe + 24;
  const magic = bytes.readUInt16LE(optional);
  // PE32 and PE32+ keep the checksum and the subsystem at the same offsets.
  if (magic !== 0x10b && magic !== 0x20b) {
    throw new Error(`Not a Windows executable: optional header magic ${magic.toString(16)}`);
  }
  return { optional };
}

const CHECKSUM_AT = 64;
const SUBSYSTEM_AT = 68;

export function subsystem(exe: Uint8Array): number {
  const { optional } = headers(exe);
  return Buffer.from(exe.buffer, exe.byteOffset, exe.byteLength).readUInt16LE(
    optional + SUBSYSTEM_AT,
  );
}

/** The checksum Windows' own tools compute: 16-bit words summed with carries, plus the size. */
export function peChecksum(exe: Uint8Array): number {
  const { optional } = headers(exe);
  const bytes = Buffer.from(exe.buffer, exe.byteOffset, exe.byteLength);
  const field = optional + CHECKSUM_AT;
  let sum = 0;
  const words = bytes.length >> 1;
  for (let i = 0; i < words; i++) {
    const at = i * 2;
    // The checksum field itself counts as zero.
    if (at === field || at === field + 2) continue;
    sum += bytes.readUInt16LE(at);
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  if (bytes.length & 1) {
    sum += bytes[bytes.length - 1]!;
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  sum = (sum & 0xffff) + (sum >>> 16);
  return (sum + bytes.length) >>> 0;
}

/** Marks the program as `kind` (a window or a console program), in place, checksum and all. */
export function setSubsystem(exe: Uint8Array, kind: number): void {
  const { optional } = headers(exe);
  const bytes = Buffer.from(exe.buffer, exe.byteOffset, exe.byteLength);
  const current = bytes.readUInt16LE(optional + SUBSYSTEM_AT);
  if (current !== WINDOWS_GUI && current !== WINDOWS_CONSOLE) {
    throw new Error(`Not a program for the Windows desktop: subsystem ${current}`);
  }
  bytes.writeUInt16LE(kind, optional + SUBSYSTEM_AT);
  bytes.writeUInt32LE(peChecksum(bytes), optional + CHECKSUM_AT);
}
