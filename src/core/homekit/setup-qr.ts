/** The HomeKit setup URI drawn as a QR-code image (a PNG data URL); the generator is loaded on first use. */
type QrModule = typeof import('qrcode');

let qrModule: Promise<QrModule> | null = null;

function loadQr(): Promise<QrModule> {
  qrModule ??= import('qrcode').then((mod) => ((mod as unknown as { default?: QrModule }).default ?? mod));
  return qrModule;
}

/** The data URL of the QR code, or undefined for an empty URI or a failure of the generator. */
export async function buildHomeKitSetupQrDataUrl(setupUri: string): Promise<string | undefined> {
  const text = String(setupUri ?? '').trim();
  if (!text) return undefined;
  try {
    const qr = await loadQr();
    return await qr.toDataURL(text, { errorCorrectionLevel: 'M', margin: 1, width: 280, color: { dark: '#0B1020FF', light: '#FFFFFFFF' } });
  } catch {
    return undefined;
  }
}
