import { randomUUID } from 'node:crypto';
import type { CachedBranding } from '../../domain/page-records';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';

export const BRANDING_DIR_NAME = 'branding';
export const ACTIVE_BRANDING_FILE = 'active.json';
/** Ours: a logo is a small image; more than this is not one. */
export const MAX_LOGO_BYTES = 5 * 1024 * 1024;
export const MAX_LOGO_REDIRECTS = 5;
export const LOGO_IDLE_TIMEOUT_MS = 15000;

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
    await fs.writeFile(tmp, content);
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
  await fs.mkdir(dir, { recursive: true });
  const record: Record<string, unknown> = { tenantId: branding.tenantId, tenantName: branding.tenantName };
  if (branding.logoUrl !== undefined) record.logoUrl = branding.logoUrl;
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
}

function fetchOnce(
  address: URL,
  limits: Required<DownloadLimits>,
): Promise<{ redirect: string } | { body: Buffer }> {
  return new Promise((resolve, reject) => {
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
      response.on('end', () => resolve({ body: Buffer.concat(chunks) }));
      response.on('error', reject);
      response.on('aborted', () => reject(new Error('Logo download aborted')));
    });
    request.setTimeout(limits.idleTimeoutMs, () => {
      request.destroy();
      reject(new Error('Logo download timed out'));
    });
    request.on('error', reject);
  });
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
 * Downloads an address into a file: redirects followed (at most 5, http and https only), idle time limited,
 * size capped. The file is replaced only by a complete download, so a failure keeps the previous logo.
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
  };
  await fs.mkdir(path.dirname(file), { recursive: true });
  let url = parseDownloadAddress(address);
  for (let redirects = 0; ; redirects++) {
    const answer = await fetchOnce(url, bounds);
    if ('body' in answer) {
      await replaceFile(file, answer.body);
      return;
    }
    if (redirects >= bounds.maxRedirects)
      throw new Error(`Too many redirects fetching logo (more than ${bounds.maxRedirects})`);
    url = parseDownloadAddress(answer.redirect, url);
  }
}
