// A release build must name a real update feed: without one, app-update.yml points at the reserved
// "updates.quelto.invalid" and every Linux desk looks for releases nowhere, for good.
// `tsx tools/packaging/release-feed.ts` checks QUELTO_UPDATE_FEED_URL and exits 1 with the reason.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Why `feed` cannot serve a release, or null when it can. */
export function feedProblem(feed: string | undefined): string | null {
  const value = feed?.trim() ?? '';
  if (!value) return 'QUELTO_UPDATE_FEED_URL is not set';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `QUELTO_UPDATE_FEED_URL is not an address: ${value}`;
  }
  // An update is a program the desk runs: fetched over plain http, anyone on the way could swap it.
  if (url.protocol !== 'https:') return `the update feed ${value} is not https`;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'invalid' || host.endsWith('.invalid')) {
    return `the update feed ${value} is on the reserved .invalid domain, which never resolves`;
  }
  return null;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const problem = feedProblem(process.env.QUELTO_UPDATE_FEED_URL);
  if (problem) {
    console.error(`release refused: ${problem}`);
    process.exitCode = 1;
  } else console.log(`release update feed: ${process.env.QUELTO_UPDATE_FEED_URL}`);
}
