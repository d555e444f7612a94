// A picked screen goes to the agent chat as an image; a simulator's screenshot is as big as
// the device's screen, so it is scaled down until its longer side and its size fit.

export const MAX_PICK_SIDE = 1280;
export const MAX_PICK_BYTES = 3 * 1024 * 1024;

export interface BoundedImage {
  dataUrl: string;
  base64: string;
  size: number;
  width: number;
  height: number;
}

const base64Of = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1);
/** Bytes of base64 text, without its padding. */
const bytesOf = (base64: string) => Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);

function load(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The screenshot is not an image.'));
    image.src = dataUrl;
  });
}

/** The PNG as it is when it fits, else redrawn smaller until it does. */
export async function boundImage(dataUrl: string, maxSide = MAX_PICK_SIDE, maxBytes = MAX_PICK_BYTES): Promise<BoundedImage> {
  const image = await load(dataUrl);
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  const base64 = base64Of(dataUrl);
  if (Math.max(width, height) <= maxSide && bytesOf(base64) <= maxBytes) return { dataUrl, base64, size: bytesOf(base64), width, height };
  let scale = Math.min(1, maxSide / Math.max(width, height));
  for (;;) {
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The screenshot could not be scaled.');
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const scaled = canvas.toDataURL('image/png');
    const bytes = bytesOf(base64Of(scaled));
    if (bytes <= maxBytes || canvas.width <= 64) return { dataUrl: scaled, base64: base64Of(scaled), size: bytes, width: canvas.width, height: canvas.height };
    scale *= 0.7;
  }
}
