import QRCode from 'qrcode';

/** The address as an SVG QR code for the portal's front page. */
export function addressSvg(address: string): Promise<string> {
  return QRCode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, color: { dark: '#06111f', light: '#ffffff' } });
}

/** The address as a QR code of half-height block characters, for a terminal. */
export function addressForTerminal(address: string): Promise<string> {
  return QRCode.toString(address, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}
