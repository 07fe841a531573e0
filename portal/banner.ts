import type { Portal } from './server';
import { addressForTerminal } from './qr';

/**
 * The portal's address for people: where it is reached from other devices and, for a phone's
 * "مسح رمز QR", the same address as a QR code of block characters.
 */
export async function addressBlock(portal: Pick<Portal, 'url' | 'publicUrl'>): Promise<string> {
  const lines: string[] = [];
  if (portal.publicUrl !== portal.url) lines.push(`  Network        ${portal.publicUrl}`);
  const code = await addressForTerminal(portal.publicUrl);
  lines.push(`  Scan in the app (الإعدادات → مسح رمز QR) to use ${portal.publicUrl}:`, '', code.trimEnd());
  return lines.join('\n');
}
