// Local web addresses in an agent's output, which the page opens in its embedded browser.

// The host must end where the address's host ends: "http://localhost.example.com" or
// "http://127.0.0.1@elsewhere" name other machines and give no match.
const LOCAL_URL =
  /\bhttps?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0)(?::\d+)?(?![\w@-]|\.[\w-]|:\d)(?:\/[^\s"'`)<>\]]*)?/gi;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

/** Every local address of the text, in order, with 0.0.0.0 made localhost and trailing punctuation cut. */
export function extractLocalUrls(text: string): string[] {
  if (!text) return [];
  const found: string[] = [];
  for (const match of text.matchAll(LOCAL_URL)) {
    found.push(match[0].replace('0.0.0.0', 'localhost').replace(/[.,)]+$/, ''));
  }
  return found;
}

/** True when the address parses and its host is exactly a loopback name the page opens. */
export function isLoopbackAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}
