// The browser's own picture decoder, for the formats we do not decode ourselves (PNG, WebP, GIF,
// BMP). Where the browser has none (tests in Node), nothing can be decoded this way.

/** Pixels, four bytes (RGBA) each, row by row. */
export interface Raster {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export interface ImageDecoder {
  /** The pixels of the picture, or null when it cannot be read. */
  decode(bytes: Uint8Array, mimeType: string): Promise<Raster | null>;
}

export const browserImageDecoder: ImageDecoder = {
  async decode(bytes, mimeType) {
    if (typeof createImageBitmap !== "function") return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    } catch {
      return null;
    }
    try {
      const { width, height } = bitmap;
      const canvas = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(width, height) : Object.assign(document.createElement("canvas"), { width, height });
      const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0);
      return { width, height, data: ctx.getImageData(0, 0, width, height).data };
    } finally {
      bitmap.close();
    }
  },
};

export function platformImageDecoder(): ImageDecoder {
  return browserImageDecoder;
}
