/**
 * Web pages on loopback for the extension's specs, each as a site of its own kind: a plain
 * article in the five languages, the same article under `Content-Security-Policy:
 * default-src 'none'` and cross-origin isolated (COOP/COEP), a page with a frame of its own
 * origin and one of another, a hostile page whose script watches everything a page can
 * watch and tries to make the extension act, and one that moves the focus onto the pen
 * while its user types. Two servers, so that two origins exist.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '../../test/support/httpServer';

const PAGES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'pages', 'web');

/** The article's paragraphs, one per language, by their element ids. */
export const ARTICLE = {
  bn: 'শুভ সকাল, বন্ধুরা',
  en: 'Good morning, friends',
  ru: 'Доброе утро, друзья',
  tg: 'Субҳ ба хайр, дӯстон',
  zh: '早上好，朋友们',
} as const;

/** Extra headers of each page, by its path. */
const HEADERS: Readonly<Record<string, Record<string, string>>> = {
  '/strict.html': { 'Content-Security-Policy': "default-src 'none'" },
  '/isolated.html': {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  },
};

/** Pages served under another name: the same article with other headers. */
const SAME_AS: Readonly<Record<string, string>> = {
  '/strict.html': 'article.html',
  '/isolated.html': 'article.html',
};

export interface WebPages {
  /** The main site, e.g. `http://127.0.0.1:4321`. */
  site: string;
  /** Another origin, for the frame the page may not read. */
  otherSite: string;
  url(page: string): string;
  close(): Promise<void>;
}

async function serve(otherSite: () => string | undefined): Promise<TestServer> {
  return startTestServer(async (request, res) => {
    const pathname = new URL(request.target, 'http://page').pathname;
    const name = SAME_AS[pathname] ?? pathname.slice(1);
    if (!/^[a-z-]+\.html$/.test(name)) return res.writeHead(404).end();
    let body: string;
    try {
      body = await fs.readFile(path.join(PAGES_DIR, name), 'utf8');
    } catch {
      return res.writeHead(404).end();
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      // Frames of the isolated page must say they may be embedded.
      'Cross-Origin-Resource-Policy': 'cross-origin',
      ...HEADERS[pathname],
    });
    res.end(body.replaceAll('{{OTHER_SITE}}', otherSite() ?? ''));
  });
}

export async function startWebPages(): Promise<WebPages> {
  const servers: { other?: TestServer } = {};
  const main = await serve(() => servers.other?.url);
  const other = await serve(() => main.url);
  servers.other = other;
  return {
    site: main.url,
    otherSite: other.url,
    url: (page) => `${main.url}/${page}`,
    close: async () => {
      await Promise.all([main.close(), other.close()]);
    },
  };
}
