import querystring from 'node:querystring';
import { pathToFileURL } from 'node:url';
import type { ShellLoadFileOptions } from '../types';

/** A frame's origin as Electron reports it: "file://" for files, "null" for opaque or unparsable addresses. */
export function frameOrigin(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'null';
  }
  if (parsed.protocol === 'file:') return 'file://';
  return parsed.origin;
}

/** The address Electron's loadFile opens for a path and its query, search and hash options. */
export function fileLoadUrl(filePath: string, options: ShellLoadFileOptions = {}): string {
  const url = pathToFileURL(filePath);
  // Electron encodes the query as Node's querystring does: every value as a URI component.
  if (options.query) {
    url.search = querystring.stringify(options.query);
  } else if (options.search) {
    url.search = options.search;
  }
  if (options.hash) url.hash = options.hash;
  return url.href;
}
