/**
 * MyMemory: GET /get?q={text}&langpair={from}%7C{to}[&de={email}], everything
 * percent-encoded with "%20" for a space; answers
 * { responseData: { translatedText }, responseStatus: 200, responseDetails: "" }.
 */
import {
  ProtocolFault,
  expectEqual,
  queryEncode,
  queryMembers,
  queryText,
  startProviderFake,
  writeJson,
  type ProviderFake,
} from './common';

const CODES = ['bn', 'en', 'ru', 'tg', 'zh-CN'];

export interface MyMemoryFakeOptions {
  /** The e-mail the "de" member must carry; when absent, "de" must not be sent at all. */
  email?: string;
}

export function startMyMemoryFake(options: MyMemoryFakeOptions = {}): Promise<ProviderFake> {
  return startProviderFake({
    parse(request) {
      expectEqual('method', request.method, 'GET');
      const names = options.email === undefined ? ['q', 'langpair'] : ['q', 'langpair', 'de'];
      const raw = queryMembers(request, '/get', names);
      const q = queryText(raw, 'q');
      // The pair is split at the escaped bar, before any decoding: "en%7Cru" gives "en" and "ru",
      // while a bare "|" or a lower-case "%7c" leaves one part and is refused. A second bar gives
      // three parts and is refused as well.
      const pair = raw.langpair!.split('%7C');
      if (pair.length !== 2) throw new ProtocolFault(`langpair: ${raw.langpair}`);
      const [from, to] = pair as [string, string];
      if (!CODES.includes(from) || !CODES.includes(to))
        throw new ProtocolFault(`langpair: ${raw.langpair}`);
      // The address is compared in its escaped form, so the same address escaped in another way
      // than queryEncode does it fails.
      if (options.email !== undefined) expectEqual('raw de', raw.de, queryEncode(options.email));
      return { q, from, to, raw: request };
    },
    answer(res, _call, translation) {
      // The status is given twice, as the HTTP status and as responseStatus in the body; both say
      // 200 here.
      writeJson(res, 200, {
        responseData: { translatedText: translation, match: 1 },
        quotaFinished: false,
        responseDetails: '',
        responseStatus: 200,
        matches: [],
      });
    },
  });
}
