/** The photos a page keeps in its private file system, and pictures handed to a page. */
import fs from 'node:fs';
import type { Page } from '@playwright/test';

export interface StoredPhoto {
  name: string;
  /** The first bytes, in hex. */
  head: string;
  width: number;
  height: number;
  /** The share of pixels darker than mid-grey: printed text on white has a few. */
  dark: number;
  /** The share of pixels lighter than that. */
  light: number;
}

/** The files of `/documents/photos`, decoded by the browser. */
export function storedPhotos(page: Page): Promise<StoredPhoto[]> {
  return page.evaluate(async () => {
    let dir: FileSystemDirectoryHandle;
    try {
      const root = await navigator.storage.getDirectory();
      dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
    } catch {
      return [];
    }
    const photos: StoredPhoto[] = [];
    const names = (dir as unknown as { keys(): AsyncIterable<string> }).keys();
    for await (const name of names) {
      const file = await (await dir.getFileHandle(name)).getFile();
      const bytes = new Uint8Array(await file.slice(0, 4).arrayBuffer());
      const head = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const pixels = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let dark = 0;
      let light = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const grey = (pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) / 3;
        if (grey < 100) dark++;
        else if (grey > 155) light++;
      }
      const count = pixels.length / 4;
      photos.push({
        name,
        head,
        width: bitmap.width,
        height: bitmap.height,
        dark: dark / count,
        light: light / count,
      });
      bitmap.close();
    }
    return photos.sort((a, b) => a.name.localeCompare(b.name));
  });
}

/** A file on disk, to hand to `page.evaluate`, where `pageFile` makes it a File again. */
export interface FileArgument {
  base64: string;
  type: string;
  name: string;
}

export function fileArgument(file: string, type: string): FileArgument {
  return { base64: fs.readFileSync(file).toString('base64'), type, name: file.split('/').pop()! };
}

/** Script for the page: `pageFile(arg)` rebuilds a FileArgument there. */
export const PAGE_FILE_SCRIPT = `globalThis.pageFile = ({ base64, type, name }) =>
  new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name, { type });`;
