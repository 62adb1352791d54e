import type { IpkUploadAnswer } from "../../../src/server/ipk_upload_route";
import { ipkRefusal, AR_SIGNATURE_BYTES } from "../../../src/server/ipk_upload_rules";
import { api } from "./api_client";

const IPK_UPLOAD_PATH = "/api/ipk-uploads";
const sendFailedText = "The file couldn't be sent to the computer. Check the connection and try again.";

let uploadLimit: Promise<number> | undefined;

/** The largest package the server takes, asked for once. */
function maxUploadBytes(): Promise<number> {
  uploadLimit ??= api.apps.install.uploadLimit.query().then((l) => l.maxBytes);
  uploadLimit.catch(() => (uploadLimit = undefined));
  return uploadLimit;
}

/** The reason this file cannot be an install, by the server's own rules, or undefined. */
export async function refusalOfPickedFile(file: Blob): Promise<string | undefined> {
  const head = new Uint8Array(await file.slice(0, AR_SIGNATURE_BYTES).arrayBuffer());
  return ipkRefusal(file.size, head, await maxUploadBytes());
}

/**
 * Sends a picked package to the server, reporting the bytes sent; resolves with the handle the
 * install call takes. The access cookie goes with it (same origin). Fails with the server's
 * sentence for a refused file.
 */
export function uploadIpk(file: Blob, onProgress: (sentBytes: number, totalBytes: number) => void): Promise<IpkUploadAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", IPK_UPLOAD_PATH);
    xhr.setRequestHeader("Content-Type", "application/octet-stream");
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : file.size);
    xhr.onload = () => {
      let body: Partial<IpkUploadAnswer> & { message?: string } = {};
      try {
        body = JSON.parse(xhr.responseText) as typeof body;
      } catch {
        body = { message: xhr.responseText.trim() || undefined };
      }
      if (xhr.status === 201 && typeof body.handle === "string") resolve({ handle: body.handle, size: body.size ?? file.size });
      else reject(new Error(body.message ?? sendFailedText));
    };
    xhr.onerror = () => reject(new Error(sendFailedText));
    xhr.onabort = () => reject(new Error(sendFailedText));
    xhr.send(file);
  });
}
