/**
 * A fetch that holds redirects to the app's rule (see `redirects`) as far as React Native's
 * fetch lets it: it follows every hop itself and shows only the final address, so that
 * address is checked, for a credentialed request too (whose answer from another origin is
 * then refused, though the platform has already taken the hop).
 */
import { refusedRedirect, type RedirectRule } from './redirects';

type Fetch = typeof globalThis.fetch;

export async function guardedFetch(
  fetch: Fetch,
  url: string,
  init: RequestInit,
  rule: RedirectRule,
): Promise<Response> {
  const response = await fetch(url, init);
  const finalUrl = typeof response.url === 'string' ? response.url : '';
  if (finalUrl !== '' && finalUrl !== url) {
    let to: URL | undefined;
    try {
      to = new URL(finalUrl);
    } catch {
      to = undefined;
    }
    const refused = to && refusedRedirect(new URL(url), to, 1, rule);
    if (refused) {
      await response.body?.cancel().catch(() => {});
      throw refused;
    }
  }
  return response;
}
