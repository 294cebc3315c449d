import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';

import { blobToDataUrl } from '../core/data-url';

/** Reads files of the device. */
@Injectable({ providedIn: 'root', useFactory: createDeviceFileService })
export abstract class DeviceFileService {
  /** The file `name` in `directory` (which ends with "/", or is empty) as a data URL. */
  abstract readAsDataUrl(directory: string, name: string): Promise<string>;
}

const MEDIA_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/** The media type of a file name, by its extension. */
export function mediaTypeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return MEDIA_TYPES[extension] ?? 'application/octet-stream';
}

/** Over the Filesystem plugin; the directory is a full path or a file:// address. */
export class NativeDeviceFileService extends DeviceFileService {
  async readAsDataUrl(directory: string, name: string): Promise<string> {
    const file = await Filesystem.readFile({ path: directory + name });
    const data = typeof file.data === 'string' ? file.data : await blobToBase64(file.data);
    return `data:${mediaTypeOf(name)};base64,${data}`;
  }
}

async function blobToBase64(blob: Blob): Promise<string> {
  const url = await blobToDataUrl(blob);
  return url.slice(url.indexOf(',') + 1);
}

/** Over fetch: reads object URLs of recordings and addresses of the app itself. */
export class BrowserDeviceFileService extends DeviceFileService {
  async readAsDataUrl(directory: string, name: string): Promise<string> {
    const answer = await fetch(directory + name);
    if (!answer.ok) throw new Error(`File ${name} could not be read (${answer.status})`);
    return blobToDataUrl(await answer.blob());
  }
}

export function createDeviceFileService(): DeviceFileService {
  return Capacitor.isNativePlatform()
    ? new NativeDeviceFileService()
    : new BrowserDeviceFileService();
}
