import { getHost } from '../host';
import { createHttpClient, toDataUrl, type RawResponse } from '../host/http';

/** Covers larger than this stay as their address rather than filling a row with Base64. */
export const COVER_MAX_BYTES = 2 * 1024 * 1024;

/** A cover worth downloading: an http(s) address with a host. Data URLs and empty text are not. */
export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/[^\s/?#]+/i.test(value.trim());
}

const SIGNATURES: [string, number[]][] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/bmp', [0x42, 0x4d]],
];

/** The image type from the bytes, else from the header; anything that is not a raster image is refused. */
function imageType(raw: RawResponse): string | undefined {
  const b = raw.body;
  for (const [type, sig] of SIGNATURES) if (sig.every((byte, i) => b[i] === byte)) return type;
  const riff = String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP';
  if (riff) return 'image/webp';
  const declared = (raw.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  // SVG can carry script; a cover never needs it.
  return /^image\/[a-z0-9.+-]+$/.test(declared) && !declared.includes('svg') ? declared : undefined;
}

/**
 * Downloads a cover through the host (in the browser via the relay) and returns it as a data URL.
 * Any failure (status other than 200, no image, too large, network) gives back the address unchanged.
 */
export async function downloadCover(address: string): Promise<string> {
  try {
    const host = getHost();
    const client = createHttpClient({ transport: host.transport, clock: host.clock, ...host.httpDefaults });
    const raw = await client.download(address.trim());
    if (raw.status !== 200 || raw.body.byteLength === 0 || raw.body.byteLength > COVER_MAX_BYTES) return address;
    const type = imageType(raw);
    if (!type) return address;
    return toDataUrl({ ...raw, headers: { ...raw.headers, 'content-type': type } });
  } catch {
    return address;
  }
}

/** The cover to store: downloaded when it is a web address, else as given. */
export function convertCover<T>(cover: T): Promise<T | string> {
  return isWebAddress(cover) ? downloadCover(cover) : Promise.resolve(cover);
}
