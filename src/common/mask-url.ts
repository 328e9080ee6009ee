/**
 * Addresses as they may be logged or stored: user info always hidden, every query value and any fragment masked
 * (tokens travel in "?token=", "&pass=" and "#access_token="), the scheme, host, port and path kept.
 */

export const MASK = '***';

function maskQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      if (pair === '') return pair;
      const eq = pair.indexOf('=');
      return eq < 0 ? pair : `${pair.slice(0, eq)}=${MASK}`;
    })
    .join('&');
}

/** One address, masked. Text that is not an address is given back as it is. */
export function maskUrl(address: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(address);
  if (!scheme) return address;
  let rest = address.slice(scheme[0].length);
  let authority = '';
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?#]/);
    authority = end < 0 ? rest.slice(2) : rest.slice(2, end + 2);
    rest = end < 0 ? '' : rest.slice(end + 2);
    const at = authority.lastIndexOf('@');
    if (at >= 0) authority = `${MASK}@${authority.slice(at + 1)}`;
    authority = `//${authority}`;
  }
  let fragment = '';
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = hash === rest.length - 1 ? '#' : `#${MASK}`;
    rest = rest.slice(0, hash);
  }
  const question = rest.indexOf('?');
  if (question >= 0) rest = `${rest.slice(0, question)}?${maskQuery(rest.slice(question + 1))}`;
  return `${scheme[0]}${authority}${rest}${fragment}`;
}

const ADDRESS_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;

/** Every "scheme://…" address inside a free text, masked. */
export function maskUrlsInText(text: string): string {
  if (!text.includes('://')) return text;
  return text.replace(ADDRESS_IN_TEXT, (address) => maskUrl(address));
}
