/*
 * Downloads one small text document over HTTP from a host already known, giving up on a wrong
 * address, a status other than 200, too many bytes or too much time. The location is checked
 * before a request is made, then the body is gathered in memory and handed over as a string once
 * complete. The caller parses it.
 */
import http from "node:http";

/** A description is a few kilobytes; more is not read. */
export const MAX_DESCRIPTION_BYTES = 64 * 1024;

export class DescriptionFetchError extends Error {
  override name = "DescriptionFetchError";
}

/**
 * Fetches the UPnP description an answer points to, but only from the address that answered:
 * a LOCATION naming any other host is refused without dialling it. Plain HTTP GET, no
 * redirects, at most `maxBytes`, within `timeoutMs` (connection and body together).
 */
export function fetchDescription(
  answeredFrom: string,
  location: string,
  options: { timeoutMs: number; maxBytes?: number; signal?: AbortSignal },
): Promise<string> {
  const maxBytes = options.maxBytes ?? MAX_DESCRIPTION_BYTES;
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return Promise.reject(new DescriptionFetchError("The answer's LOCATION is not an address."));
  }
  if (url.protocol !== "http:" || url.hostname !== answeredFrom || url.username || url.password) {
    return Promise.reject(new DescriptionFetchError(`The answer's LOCATION (${url.host}) is not the address that answered.`));
  }
  // Whichever comes first, the timeout or the caller's abort, ends the request.
  const signal = AbortSignal.any([AbortSignal.timeout(options.timeoutMs), ...(options.signal ? [options.signal] : [])]);
  return new Promise((resolve, reject) => {
    // URL leaves port empty when it is absent or is HTTP's default, hence the 80. http.get does
    // not follow redirects, so a 301 ends at the status check below.
    const request = http.get(
      { host: answeredFrom, port: url.port === "" ? 80 : Number(url.port), path: url.pathname + url.search, signal, agent: false, headers: { accept: "text/xml" } },
      (response) => {
        if (response.statusCode !== 200) {
          response.destroy();
          reject(new DescriptionFetchError(`The description answered HTTP ${response.statusCode}.`));
          return;
        }
        // A missing header gives NaN and passes here; the running count below still enforces the
        // limit.
        const declared = Number(response.headers["content-length"]);
        if (Number.isFinite(declared) && declared > maxBytes) {
          response.destroy();
          reject(new DescriptionFetchError("The description is too large."));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          // Counted before the chunk is kept, so the stored chunks never exceed maxBytes; exactly
          // maxBytes is accepted.
          if (size > maxBytes) {
            response.destroy();
            request.destroy();
            reject(new DescriptionFetchError("The description is too large."));
            return;
          }
          chunks.push(chunk);
        });
        // Decoding waits for the whole body, since a multi-byte character may be split between two
        // chunks.
        response.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
        response.on("error", (error) => reject(new DescriptionFetchError(`The description could not be read: ${error.message}`)));
      },
    );
    request.on("error", (error) => reject(signal.aborted ? new DescriptionFetchError("The description took too long.") : new DescriptionFetchError(`The description could not be read: ${error.message}`)));
  });
}
