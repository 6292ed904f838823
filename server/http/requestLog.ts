// What the request log keeps of an address. File and live-channel addresses carry the session token in
// their query, so its value never reaches the log. Keys are read the way the query parser reads them
// ("+" a space, escapes decoded), so "%74oken" is hidden as surely as "token".
const HIDDEN = '…';

function namesToken(key: string): boolean {
  const spaced = key.replace(/\+/g, ' ');
  let name = spaced;
  try {
    name = decodeURIComponent(spaced);
  } catch {
    // a broken escape: the parser keeps such a key as it stands
  }
  return name.toLowerCase() === 'token';
}

export function withoutToken(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const pairs = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const cut = pair.indexOf('=');
      return cut >= 0 && namesToken(pair.slice(0, cut)) ? `${pair.slice(0, cut)}=${HIDDEN}` : pair;
    });
  return `${url.slice(0, start + 1)}${pairs.join('&')}`;
}
