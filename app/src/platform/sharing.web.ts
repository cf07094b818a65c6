import type { ReceiptPicture, ShareOutcome, Sharing } from './types';

const WIDTH = 540;
const SCALE = 2;
const PAD = 28;
const ROW_HEIGHT = 40;
const FONT = 'system-ui, "Noto Naskh Arabic", "Noto Sans Arabic", Tahoma, sans-serif';

/** The longest text of this font and size that fits the width, cut with an ellipsis. */
function fitted(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  let cut = text;
  while (cut.length > 1 && ctx.measureText(cut + '…').width > width) cut = cut.slice(0, -1);
  return cut + '…';
}

/**
 * The receipt drawn right to left: each label at the right edge, each value at the left, between
 * Unicode's isolates so that numbers and Latin IDs keep their own order inside the Arabic line.
 */
export function drawReceipt(picture: ReceiptPicture): HTMLCanvasElement {
  const height = 190 + picture.rows.length * ROW_HEIGHT + 70;
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH * SCALE;
  canvas.height = height * SCALE;
  canvas.setAttribute('dir', 'rtl');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.scale(SCALE, SCALE);
  ctx.direction = 'rtl';
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, WIDTH, height);

  // The red badge with its white check mark.
  ctx.fillStyle = '#C61A1A';
  ctx.beginPath();
  ctx.arc(WIDTH / 2, 62, 32, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 6;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(WIDTH / 2 - 14, 63);
  ctx.lineTo(WIDTH / 2 - 4, 74);
  ctx.lineTo(WIDTH / 2 + 15, 51);
  ctx.stroke();

  ctx.fillStyle = '#111827';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = `bold 22px ${FONT}`;
  ctx.fillText(fitted(ctx, picture.heading, WIDTH - PAD * 2), WIDTH / 2, 126);

  const line = (y: number) => {
    ctx.fillStyle = '#E5E7EB';
    ctx.fillRect(PAD, y, WIDTH - PAD * 2, 1);
  };
  line(156);
  let y = 156 + ROW_HEIGHT / 2 + 8;
  for (const row of picture.rows) {
    ctx.font = `15px ${FONT}`;
    ctx.fillStyle = '#6B7280';
    ctx.textAlign = 'right';
    ctx.fillText(row.label, WIDTH - PAD, y);
    const labelWidth = ctx.measureText(row.label).width;
    ctx.font = `bold 15px ${FONT}`;
    ctx.fillStyle = '#111827';
    ctx.textAlign = 'left';
    ctx.fillText(fitted(ctx, `\u2068${row.value}\u2069`, WIDTH - PAD * 2 - labelWidth - 16), PAD, y);
    y += ROW_HEIGHT;
  }
  line(y - ROW_HEIGHT / 2 + 8);
  ctx.font = `13px ${FONT}`;
  ctx.fillStyle = '#6B7280';
  ctx.textAlign = 'center';
  ctx.fillText(picture.footer, WIDTH / 2, y + 22);
  return canvas;
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no picture'))), 'image/png'),
  );
}

function download(blob: Blob, fileName: string) {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the next turn; the address is no use after it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const sharing = {
  async shareReceipt(picture): Promise<ShareOutcome> {
    const blob = await pngOf(drawReceipt(picture));
    const file = new File([blob], picture.fileName, { type: 'image/png' });
    const data = { files: [file], title: picture.heading };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // Refused (no share target, or the browser wants a fresh tap): the picture is saved instead.
      }
    }
    download(blob, picture.fileName);
    return 'downloaded';
  },
} satisfies Sharing;
