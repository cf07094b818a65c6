import type { ImagePicker, PickedImage } from './types';

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('not a picture'));
    img.src = url;
  });
}

// The browser's file chooser knows no width or quality, so the picture is redrawn on a canvas.
export const imagePicker = {
  async pickFromGallery({ quality, maxWidth }): Promise<PickedImage | null> {
    const file = await chooseFile();
    if (!file) return null;
    const source = URL.createObjectURL(file);
    try {
      const img = await loadImage(source);
      const scale = Math.min(1, maxWidth / img.naturalWidth);
      const width = Math.max(1, Math.round(img.naturalWidth * scale));
      const height = Math.max(1, Math.round(img.naturalHeight * scale));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(img, 0, 0, width, height);
      const dataUrl = canvas.toDataURL('image/jpeg', quality / 100);
      return {
        uri: dataUrl,
        width,
        height,
        async readBase64() {
          return dataUrl.slice(dataUrl.indexOf(',') + 1);
        },
      };
    } finally {
      URL.revokeObjectURL(source);
    }
  },
} satisfies ImagePicker;
