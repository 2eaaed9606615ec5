import { settings } from '@/common/service/settings';

/** One file sent as a multipart form, as the platform's upload facility does it. */
export interface UploadRequest {
  /** Full address. */
  url: string;
  file: Blob;
  /** Name of the file part of the form. */
  name: string;
  headers: Record<string, string>;
}

/** The reply as it came: its status and its body text, which the caller reads itself. */
export interface UploadReply {
  statusCode: number;
  data: string;
}

export type Uploader = (request: UploadRequest) => Promise<UploadReply>;

/** Uploads through fetch; rejects on a transport failure and after the app's time-out. */
export const browserUploader: Uploader = async (request) => {
  const body = new FormData();
  const fileName = request.file instanceof File ? request.file.name : 'picture';
  body.append(request.name, request.file, fileName);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), settings().timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body,
      signal: controller.signal,
    });
    return { statusCode: response.status, data: await response.text() };
  } finally {
    clearTimeout(timer);
  }
};

let instance: Uploader | undefined;

export function uploadFile(request: UploadRequest): Promise<UploadReply> {
  return (instance ?? browserUploader)(request);
}

/** For tests. */
export function useUploader(replacement: Uploader | undefined): void {
  instance = replacement;
}
