/**
 * The outside services the web build is pointed at during the suite, all on 127.0.0.1:
 * the keyless providers, the configuration server and a model hub that has nothing.
 */
import { startGtxFake, startMyMemoryFake, type ProviderFake } from '../../test/support/providers';
import { startTestServer, type TestServer } from '../../test/support/httpServer';

export const CONFIG_PATH = '/api/apps/parlavo-app/config';

export interface ConfigFake extends TestServer {
  /** The document served from now on. */
  document: unknown;
}

export interface Fakes {
  myMemory: ProviderFake;
  gtx: ProviderFake;
  config: ConfigFake;
  hub: TestServer;
  /** The `PARLAVO_*` build-time settings that point the app at the fakes. */
  buildEnv: Record<string, string>;
  close(): Promise<void>;
}

export async function startConfigFake(document: unknown): Promise<ConfigFake> {
  const state = { document };
  const server = await startTestServer((request, res) => {
    const path = request.target.split('?')[0];
    if (request.method !== 'GET' || path !== CONFIG_PATH) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(state.document));
  });
  return Object.assign(server, {
    get document() {
      return state.document;
    },
    set document(value: unknown) {
      state.document = value;
    },
  });
}

export async function startFakes(): Promise<Fakes> {
  const [myMemory, gtx, config, hub] = await Promise.all([
    startMyMemoryFake(),
    startGtxFake(),
    startConfigFake({ ads: { adsEnabled: true, interstitialEvery: 1000 } }),
    startTestServer((_request, res) => {
      res.writeHead(404).end();
    }),
  ]);
  // The keyed providers have no key in this suite; their bases point at the empty hub
  // so that nothing could leave the machine even if one were tried.
  const buildEnv = {
    PARLAVO_MYMEMORY_BASE: myMemory.url,
    PARLAVO_GTX_BASE: gtx.url,
    PARLAVO_CONFIG_BASE: config.url,
    PARLAVO_MODEL_HUB_BASE: hub.url,
    PARLAVO_GOOGLE_BASE: hub.url,
    PARLAVO_AZURE_BASE: hub.url,
    PARLAVO_BAIDU_BASE: hub.url,
    PARLAVO_OCR_BASE: hub.url,
  };
  return {
    myMemory,
    gtx,
    config,
    hub,
    buildEnv,
    close: async () => {
      await Promise.all([myMemory.close(), gtx.close(), config.close(), hub.close()]);
    },
  };
}
