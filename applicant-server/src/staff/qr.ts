import QRCode from 'qrcode';

/** The set-up address as an SVG QR code, for an authenticator app's camera; drawn here, so no script is needed. */
export function setupQrSvg(uri: string): Promise<string> {
  return QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M', width: 200 });
}
