import { randomUUID } from 'node:crypto';
import type { CachedBranding } from '../../domain/page-records';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { maskUrl } from '../../common/mask-url';
import { OWNER_ONLY_DIRECTORY, OWNER_ONLY_FILE } from '../../infrastructure/file-modes';

export const BRANDING_DIR_NAME = 'branding';
export const ACTIVE_BRANDING_FILE = 'active.json';
/** Ours: a logo is a small image; more than this is not one. */
export const MAX_LOGO_BYTES = 5 * 1024 * 1024;
export const MAX_LOGO_REDIRECTS = 5;
export const LOGO_IDLE_TIMEOUT_MS = 15000;
/** The whole download, redirects included: a server dripping a byte at a time cannot hold it open. */
export const LOGO_TOTAL_TIMEOUT_MS = 30000;

/** The image types a logo may be, by their first bytes. */
const IMAGE_SIGNATURES: ReadonlyArray<{ name: string; matches: (bytes: Buffer) => boolean }> = [
  {
    name: 'PNG',
    matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { name: 'JPEG', matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { name: 'GIF', matches: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    name: 'WebP',
    matches: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  { name: 'ICO', matches: (b) => b.length > 6 && b.readUInt32BE(0) === 0x00000100 },
];

/** The image type of these bytes, or null when they are none of the allowed ones. */
export function imageTypeOf(bytes: Buffer): string | null {
  return IMAGE_SIGNATURES.find((signature) => signature.matches(bytes))?.name ?? null;
}

/** The persisted tenant branding ("active.json"). */
export type { CachedBranding };

export function brandingDir(userDataDir: string): string {
  return path.join(userDataDir, BRANDING_DIR_NAME);
}

/** A tenant id names a logo file only when it stays a plain file name inside the branding directory. */
export function isSafeTenantFileName(tenantId: string): boolean {
  return tenantId !== '' && tenantId !== '.' && tenantId !== '..' && !/[/\\\0]/.test(tenantId);
}

export function logoFilePath(userDataDir: string, tenantId: string): string | null {
  return isSafeTenantFileName(tenantId) ? path.join(brandingDir(userDataDir), `${tenantId}.png`) : null;
}

/** Atomic replace; each writer has its own ".tmp" file, so two concurrent writers never mix their bytes. */
async function replaceFile(file: string, content: string | Buffer): Promise<void> {
  const tmp = `${file}.${process.pid}-${randomUUID().slice(0, 8)}.tmp`;
  try {
    await fs.writeFile(tmp, content, { mode: OWNER_ONLY_FILE });
    await fs.rename(tmp, file);
  } catch (error) {
    await fs.rm(tmp, { force: true });
    throw error;
  }
}

function isCachedBranding(value: unknown): value is CachedBranding {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.tenantId === 'string' &&
    typeof v.tenantName === 'string' &&
    (v.localIconPath === null || typeof v.localIconPath === 'string') &&
    (v.logoUrl === undefined || v.logoUrl === null || typeof v.logoUrl === 'string')
  );
}

export type BrandingRead =
  { kind: 'missing' } | { kind: 'broken'; error: Error } | { kind: 'ok'; branding: CachedBranding };

/** Reads "active.json": missing (or unreadable), broken (not JSON or not a branding record), or the record. */
export async function readActiveBranding(userDataDir: string): Promise<BrandingRead> {
  let text: string;
  try {
    text = await fs.readFile(path.join(brandingDir(userDataDir), ACTIVE_BRANDING_FILE), 'utf8');
  } catch {
    return { kind: 'missing' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isCachedBranding(parsed))
      return { kind: 'broken', error: new Error('active.json is not a branding record') };
    return { kind: 'ok', branding: parsed };
  } catch (error) {
    return { kind: 'broken', error: error as Error };
  }
}

/** Writes "active.json" atomically, keys in their fixed order; "logoUrl" is left out when the page gave none. */
export async function writeActiveBranding(userDataDir: string, branding: CachedBranding): Promise<void> {
  const dir = brandingDir(userDataDir);
  await fs.mkdir(dir, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
  const record: Record<string, unknown> = { tenantId: branding.tenantId, tenantName: branding.tenantName };
  // The address may carry a token in its query: only its masked form is kept.
  if (branding.logoUrl !== undefined)
    record.logoUrl = branding.logoUrl === null ? null : maskUrl(branding.logoUrl);
  record.localIconPath = branding.localIconPath;
  const file = path.join(dir, ACTIVE_BRANDING_FILE);
  await replaceFile(file, `${JSON.stringify(record, null, 2)}\n`);
}

export async function removeActiveBranding(userDataDir: string): Promise<void> {
  await fs.rm(path.join(brandingDir(userDataDir), ACTIVE_BRANDING_FILE));
}

export interface DownloadLimits {
  maxRedirects?: number;
  maxBytes?: number;
  idleTimeoutMs?: number;
  totalTimeoutMs?: number;
}

function fetchOnce(
  address: URL,
  limits: Required<DownloadLimits>,
  deadline: number,
): Promise<{ redirect: string } | { body: Buffer }> {
  let overall: NodeJS.Timeout | undefined;
  return new Promise<{ redirect: string } | { body: Buffer }>((resolve, reject) => {
    const client = address.protocol === 'https:' ? https : http;
    const request = client.get(address, (response) => {
      const status = response.statusCode;
      const location = response.headers.location;
      if (status !== undefined && status >= 300 && status <= 399 && location) {
        response.resume();
        request.destroy();
        resolve({ redirect: location });
        return;
      }
      if (status === undefined || status < 200 || status > 299) {
        response.resume();
        request.destroy();
        reject(new Error(`HTTP ${status} fetching logo`));
        return;
      }
      const type = String(response.headers['content-type'] ?? '').toLowerCase();
      if (type && !type.startsWith('image/') && !type.startsWith('application/octet-stream')) {
        request.destroy();
        reject(new Error(`Logo is not an image (content type ${type.slice(0, 100)})`));
        return;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxBytes) {
        request.destroy();
        reject(new Error(`Logo larger than ${limits.maxBytes} bytes`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxBytes) {
          request.destroy();
          reject(new Error(`Logo larger than ${limits.maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        if (!imageTypeOf(body)) {
          reject(new Error('Logo is not a PNG, JPEG, GIF, WebP or ICO image'));
          return;
        }
        resolve({ body });
      });
      response.on('error', reject);
      response.on('aborted', () => reject(new Error('Logo download aborted')));
    });
    request.setTimeout(limits.idleTimeoutMs, () => {
      request.destroy();
      reject(new Error('Logo download timed out'));
    });
    request.on('error', reject);
    overall = setTimeout(
      () => {
        request.destroy();
        reject(new Error(`Logo download took longer than ${limits.totalTimeoutMs} ms`));
      },
      Math.max(0, deadline - Date.now()),
    );
  }).finally(() => clearTimeout(overall));
}

function parseDownloadAddress(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    throw new Error(`Invalid logo address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Logo address must be http or https: ${url.protocol}`);
  }
  return url;
}

/**
 * Downloads a logo into a file: redirects followed (at most 5, http and https only), idle and total time
 * limited, size capped, and only an image of the allowed types taken. The file is replaced only by a complete download, so a failure keeps the previous logo.
 */
export async function downloadToFile(
  address: string,
  file: string,
  limits: DownloadLimits = {},
): Promise<void> {
  const bounds: Required<DownloadLimits> = {
    maxRedirects: limits.maxRedirects ?? MAX_LOGO_REDIRECTS,
    maxBytes: limits.maxBytes ?? MAX_LOGO_BYTES,
    idleTimeoutMs: limits.idleTimeoutMs ?? LOGO_IDLE_TIMEOUT_MS,
    totalTimeoutMs: limits.totalTimeoutMs ?? LOGO_TOTAL_TIMEOUT_MS,
  };
  const deadline = Date.now() + bounds.totalTimeoutMs;
  await fs.mkdir(path.dirname(file), { recursive: true, mode: OWNER_ONLY_DIRECTORY });
  let url = parseDownloadAddress(address);
  for (let redirects = 0; ; redirects++) {
    const answer = await fetchOnce(url, bounds, deadline);
    if ('body' in answer) {
      await replaceFile(file, answer.body);
      return;
    }
    if (redirects >= bounds.maxRedirects)
      throw new Error(`Too many redirects fetching logo (more than ${bounds.maxRedirects})`);
    url = parseDownloadAddress(answer.redirect, url);
  }
}
