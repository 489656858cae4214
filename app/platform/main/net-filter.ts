// The request filter's decision. Local schemes always pass; the network is reached
// only at the allowed tracker origin and at our own loopback bridge.

export type FilterDecision = 'allow' | 'block';

// Local content plus the browser's developer-tools and internal-page schemes.
const LOCAL_SCHEMES = ['file:', 'blob:', 'data:', 'devtools:', 'chrome:', 'chrome-untrusted:'];

/**
 * `allowedOrigin` is the tracker's origin ("http://127.0.0.1:8123") or null;
 * `ownOrigins` are origins served by the application itself.
 * An origin matches only when followed by "/", so ":80" never admits ":8080".
 */
export function decideRequest(
  url: string,
  allowedOrigin: string | null,
  ownOrigins: readonly string[] = [],
): FilterDecision {
  const lower = url.slice(0, 20).toLowerCase();
  if (LOCAL_SCHEMES.some((s) => lower.startsWith(s))) return 'allow';
  for (const origin of allowedOrigin ? [allowedOrigin, ...ownOrigins] : ownOrigins) {
    if (origin && url.startsWith(`${origin}/`)) return 'allow';
  }
  return 'block';
}

/** The warning logged for a cancelled request. */
export function netBlockMessage(url: string): string {
  return `[net-block] ${url.slice(0, 120)}`;
}
