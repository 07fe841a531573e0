/**
 * The portal address a QR code carries: its text, trimmed, when that is one http or https
 * address with a host; null for anything else (plain text, another scheme, several words).
 */
export function scannedPortalAddress(text: string): string | null {
  const candidate = text.trim();
  if (candidate === '' || /\s/.test(candidate)) return null;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return candidate;
}
