// What Crateminder lets the system open: never a program, whatever the producer attached.
import { closeSync, openSync, readSync, realpathSync, statSync } from 'node:fs';

/** Extensions Windows runs or lets run code; refused everywhere. */
export const programExtensions: ReadonlySet<string> = new Set([
  'ade',
  'adp',
  'application',
  'appref-ms',
  'appx',
  'appxbundle',
  'bat',
  'chm',
  'cmd',
  'com',
  'cpl',
  'diagcab',
  'exe',
  'gadget',
  'hlp',
  'hta',
  'inf',
  'ins',
  'isp',
  'jar',
  'jnlp',
  'js',
  'jse',
  'library-ms',
  'lnk',
  'mcf',
  'msc',
  'msh',
  'msi',
  'msix',
  'msixbundle',
  'msp',
  'mst',
  'pif',
  'ps1',
  'ps1xml',
  'ps2',
  'psc1',
  'psd1',
  'psm1',
  'reg',
  'scf',
  'scr',
  'sct',
  'search-ms',
  'searchconnector-ms',
  'settingcontent-ms',
  'shb',
  'shs',
  'url',
  'vb',
  'vbe',
  'vbs',
  'vhd',
  'vhdx',
  'ws',
  'wsc',
  'wsf',
  'wsh',
  'xbap',
  'xll',
]);

/** Extensions that Linux and macOS desktops run, or hand to a program that runs them. */
export const unixProgramExtensions: ReadonlySet<string> = new Set([
  'sh',
  'bash',
  'zsh',
  'csh',
  'ksh',
  'fish',
  'command',
  'tool',
  'desktop',
  'app',
  'appimage',
  'run',
  'pkg',
  'mpkg',
  'terminal',
  'workflow',
  'fileloc',
  'webloc',
  'inetloc',
]);

function extensionOf(name: string): string {
  const trimmed = name.replace(/[. ]+$/, '');
  const dot = trimmed.lastIndexOf('.');
  return dot === -1 ? '' : trimmed.slice(dot + 1).toLowerCase();
}

/** Whether an executable file starts like a program: a script line, ELF or Mach-O. */
function startsLikeProgram(path: string): boolean {
  const head = Buffer.alloc(4);
  let read = 0;
  const fd = openSync(path, 'r');
  try {
    read = readSync(fd, head, 0, 4, 0);
  } finally {
    closeSync(fd);
  }
  if (read >= 2 && head[0] === 0x23 && head[1] === 0x21) return true;
  if (read < 4) return false;
  const magic = head.readUInt32BE(0);
  return [0x7f454c46, 0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe].includes(magic);
}

function isSafeName(path: string, platform: NodeJS.Platform): boolean {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  if (name.includes(':')) return false;
  const extension = extensionOf(name);
  if (programExtensions.has(extension)) return false;
  return platform === 'win32' || !unixProgramExtensions.has(extension);
}

/**
 * Whether the path may go to the system to be opened. The bit alone refuses nothing, since FAT, exFAT
 * and NTFS drives mark every file executable; it takes the bit and a program's first bytes.
 */
export function isSafeToOpen(path: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!isSafeName(path, platform)) return false;
  if (platform === 'win32') return true;
  try {
    // A link is opened as what it points at, so that is what is judged.
    if (!isSafeName(realpathSync(path), platform)) return false;
    const stats = statSync(path);
    if (stats.isDirectory()) return false;
    if (stats.isFile() && (stats.mode & 0o111) !== 0 && startsLikeProgram(path)) return false;
  } catch {
    // A file that is gone or unreadable is no program we would start; the system's open says why.
  }
  return true;
}
