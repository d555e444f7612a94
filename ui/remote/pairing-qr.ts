// The pairing code as an image: dark modules on white with a narrow quiet zone, large enough
// for a phone camera across a desk.
export const QR_OPTIONS = { margin: 1, width: 460, color: { dark: '#101014', light: '#ffffff' } } as const;

export async function pairingQrDataUrl(text: string): Promise<string> {
  // Loaded on first use: most sessions never pair a phone.
  const { toDataURL } = await import('qrcode');
  return toDataURL(text, { ...QR_OPTIONS, color: { ...QR_OPTIONS.color } });
}
