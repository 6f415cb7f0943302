/**
 * The outside services the web build is pointed at during the suite, all on 127.0.0.1:
 * the keyless providers, the configuration server and a model hub that has nothing.
 */
import { startGtxFake, startMyMemoryFake, type ProviderFake } from '../../test/support/providers';
import { startConfigServer, type ConfigServer } from '../../test/support/configServer';
import { startTestServer, type TestServer } from '../../test/support/httpServer';

/** What the suite's configuration server hands out unless a test sets another reply. */
export const E2E_CONFIG_DOCUMENT = { ads: { adsEnabled: true, interstitialEvery: 1000 } };

export interface Fakes {
  myMemory: ProviderFake;
  gtx: ProviderFake;
  config: ConfigServer;
  hub: TestServer;
  /** The `PARLAVO_*` build-time settings that point the app at the fakes. */
  buildEnv: Record<string, string>;
  close(): Promise<void>;
}

export async function startFakes(): Promise<Fakes> {
  const [myMemory, gtx, config, hub] = await Promise.all([
    startMyMemoryFake(),
    startGtxFake(),
    startConfigServer({ reply: { document: E2E_CONFIG_DOCUMENT } }),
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
