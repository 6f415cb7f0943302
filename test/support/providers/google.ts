/**
 * Google Cloud Translation v2: POST /language/translate/v2?key={key}, a JSON body with
 * the members q, source, target, format ("text") in this order; answers
 * { data: { translations: [{ translatedText }] } }.
 */
import {
  ProtocolFault,
  expectEqual,
  jsonBody,
  queryEncode,
  startProviderFake,
  writeJson,
  type ProviderFake,
} from './common';

/**
 * Chinese is "zh" as a source but "zh-CN" as a target, so the two lists can't be merged: a request
 * from "zh-CN" or to "zh" ends in a ProtocolFault.
 */
const SOURCES = ['bn', 'en', 'ru', 'tg', 'zh'];
const TARGETS = ['bn', 'en', 'ru', 'tg', 'zh-CN'];

export interface GoogleFakeOptions {
  /** The API key the fake accepts, exactly. */
  key: string;
}

export function startGoogleFake(options: GoogleFakeOptions): Promise<ProviderFake> {
  return startProviderFake({
    parse(request) {
      expectEqual('method', request.method, 'POST');
      // The whole target is compared as one string, so an added parameter or a key escaped in
      // another way than queryEncode does it fails here.
      expectEqual(
        'target',
        request.target,
        `/language/translate/v2?key=${queryEncode(options.key)}`,
      );
      const body = jsonBody(request);
      // typeof gives "object" for null and for arrays too, so both need their own check before the
      // members are read.
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new ProtocolFault('body is not an object');
      }
      const members = body as Record<string, unknown>;
      // Object.keys keeps the order in which these names stood in the JSON, so one comparison
      // catches a missing, an extra and a misplaced member.
      expectEqual('body members', Object.keys(members).join(','), 'q,source,target,format');
      expectEqual('format', members.format, 'text');
      const { q, source, target } = members;
      if (typeof q !== 'string') throw new ProtocolFault('q is not a text');
      if (typeof source !== 'string' || !SOURCES.includes(source)) {
        throw new ProtocolFault(`source: ${String(source)}`);
      }
      if (typeof target !== 'string' || !TARGETS.includes(target)) {
        throw new ProtocolFault(`target: ${String(target)}`);
      }
      return { q, from: source, to: target, raw: request };
    },
    answer(res, _call, translation) {
      writeJson(res, 200, { data: { translations: [{ translatedText: translation }] } });
    },
  });
}
