/**
 * The outside services the web build is pointed at during the suite, all on 127.0.0.1:
 * the keyless providers, the configuration server, the online OCR service, and a model hub
 * that serves the tiny translation model padded to the catalog's sizes, and in its speech
 * model repository whatever a test puts into `speechModelsDir`.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { m2m100RepoId, whisperRepoId } from '../../src/data/models';
import { startGtxFake, startMyMemoryFake, type ProviderFake } from '../../test/support/providers';
import { startConfigServer, type ConfigServer } from '../../test/support/configServer';
import { startTestServer, type TestServer } from '../../test/support/httpServer';
import { startModelHub, type ModelHub } from '../../test/support/modelHub';
import { startOcrServer, type OcrServer } from '../../test/support/ocrServer';
import { makePaddedM2m100 } from '../../test/support/tinyM2m100';

/** The owner of the translation model's repository on the suite's hub. */
export const E2E_NMT_OWNER = 'parlavo-e2e';
export const E2E_NMT_REPO = m2m100RepoId(E2E_NMT_OWNER);
/** The speech models' repository on the same hub. */
export const E2E_WHISPER_OWNER = 'parlavo-e2e-speech';
export const E2E_WHISPER_REPO = whisperRepoId(E2E_WHISPER_OWNER);

/** The OCR service's key: the build has none, so the app takes it from the configuration. */
export const E2E_OCR_KEY = 'e2e-ocr-key';

/** What the suite's configuration server hands out unless a test sets another reply. */
export const E2E_CONFIG_DOCUMENT = {
  ads: { adsEnabled: true, interstitialEvery: 1000 },
  ocr: { apiKey: E2E_OCR_KEY },
};

export interface Fakes {
  myMemory: ProviderFake;
  gtx: ProviderFake;
  config: ConfigServer;
  ocr: OcrServer;
  /** Answers 404 to everything: the base of the services the suite never uses. */
  hub: TestServer;
  /** The model hub, with the translation model at `E2E_NMT_REPO`. */
  modelHub: ModelHub;
  /** The files of the hub's `E2E_WHISPER_REPO`, empty until a test writes one. */
  speechModelsDir: string;
  /** The `PARLAVO_*` build-time settings that point the app at the fakes. */
  buildEnv: Record<string, string>;
  /** Puts back every fake's default answer and lets held answers go; run after each test. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * The hub with its two repositories. The padded translation model's files are sparse: they
 * take little room until a browser downloads them.
 */
async function startSuiteModelHub(): Promise<{ hub: ModelHub; dir: string }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-e2e-hub-'));
  await makePaddedM2m100(path.join(dir, 'nmt'));
  await fs.mkdir(path.join(dir, 'speech'));
  const repos = [
    { repoId: E2E_NMT_REPO, dir: path.join(dir, 'nmt') },
    { repoId: E2E_WHISPER_REPO, dir: path.join(dir, 'speech') },
  ];
  return { hub: await startModelHub(repos), dir };
}

export async function startFakes(): Promise<Fakes> {
  const [myMemory, gtx, config, ocr, hub, models] = await Promise.all([
    startMyMemoryFake(),
    startGtxFake(),
    startConfigServer({ reply: { document: E2E_CONFIG_DOCUMENT } }),
    startOcrServer({ apiKey: E2E_OCR_KEY }),
    startTestServer((_request, res) => {
      res.writeHead(404).end();
    }),
    startSuiteModelHub(),
  ]);
  const modelHub = models.hub;
  // The keyed providers have no key in this suite; their bases point at the empty hub
  // so that nothing could leave the machine even if one were tried.
  const buildEnv = {
    PARLAVO_MYMEMORY_BASE: myMemory.url,
    PARLAVO_GTX_BASE: gtx.url,
    PARLAVO_CONFIG_BASE: config.url,
    PARLAVO_MODEL_HUB_BASE: modelHub.url,
    PARLAVO_NMT_OWNER: E2E_NMT_OWNER,
    PARLAVO_WHISPER_OWNER: E2E_WHISPER_OWNER,
    PARLAVO_GOOGLE_BASE: hub.url,
    PARLAVO_AZURE_BASE: hub.url,
    PARLAVO_BAIDU_BASE: hub.url,
    PARLAVO_OCR_BASE: ocr.url,
  };
  return {
    myMemory,
    gtx,
    config,
    ocr,
    hub,
    modelHub,
    speechModelsDir: path.join(models.dir, 'speech'),
    buildEnv,
    reset: () => {
      myMemory.reset();
      gtx.reset();
      ocr.reset();
      config.setReply({ document: E2E_CONFIG_DOCUMENT });
      config.release();
    },
    close: async () => {
      await Promise.all([
        myMemory.close(),
        gtx.close(),
        config.close(),
        ocr.close(),
        hub.close(),
        modelHub.close(),
      ]);
      await fs.rm(models.dir, { recursive: true, force: true });
    },
  };
}
