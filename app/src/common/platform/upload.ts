import { settings } from '@/common/service/settings';

/** One file sent as a multipart form, as the platform's upload facility does it. */
export interface UploadRequest {
  /** Full address. */
  url: string;
  file: Blob;
  /** Name of the file part of the form. */
  name: string;
  headers: Record<string, string>;
  /** Told the share of the file sent so far, from 0 to 1, as the upload goes. */
  onProgress?: (sent: number) => void;
}

/** The reply as it came: its status and its body text, which the caller reads itself. */
export interface UploadReply {
  statusCode: number;
  data: string;
}

export type Uploader = (request: UploadRequest) => Promise<UploadReply>;

/**
 * Uploads with XMLHttpRequest, which (unlike fetch) reports how much of the body has gone;
 * rejects on a transport failure and after the app's time-out.
 */
export const browserUploader: Uploader = (request) =>
  new Promise((resolve, reject) => {
    const body = new FormData();
    const fileName = request.file instanceof File ? request.file.name : 'picture';
    body.append(request.name, request.file, fileName);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    xhr.timeout = settings().timeoutMs;
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0)
        request.onProgress?.(event.loaded / event.total);
    };
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject(new Error('upload failed'));
    xhr.ontimeout = () => reject(new Error('upload timed out'));
    xhr.onabort = () => reject(new Error('upload aborted'));
    xhr.send(body);
  });

let instance: Uploader | undefined;

export function uploadFile(request: UploadRequest): Promise<UploadReply> {
  return (instance ?? browserUploader)(request);
}

/** For tests. */
export function useUploader(replacement: Uploader | undefined): void {
  instance = replacement;
}
