/**
 * A fetch that follows redirects by the app's rule (see `redirects`), as far as a browser
 * lets it: the hops are hidden, so a credentialed request follows none ("manual", which
 * stops at the first), and any other request has its final address checked.
 */
import { hiddenRedirectWithKey, refusedRedirect, type RedirectRule } from './redirects';

type Fetch = typeof globalThis.fetch;

export async function guardedFetch(
  fetch: Fetch,
  url: string,
  init: RequestInit,
  rule: RedirectRule,
): Promise<Response> {
  if (rule.credentialed) {
    const response = await fetch(url, { ...init, redirect: 'manual' });
    if (response.type === 'opaqueredirect') throw hiddenRedirectWithKey(url);
    return response;
  }
  const response = await fetch(url, { ...init, redirect: 'follow' });
  if (response.redirected && response.url) {
    // The browser counts its own hops (at most 20); only the last address can be seen.
    const refused = refusedRedirect(new URL(url), new URL(response.url), 1, rule);
    if (refused) {
      await response.body?.cancel().catch(() => {});
      throw refused;
    }
  }
  return response;
}
