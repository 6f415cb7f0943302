/**
 * Microsoft Translator v3: POST /translate?api-version=3.0&from={code}&to={code}, headers
 * Ocp-Apim-Subscription-Key and Ocp-Apim-Subscription-Region, body [{ "Text": text }];
 * answers [{ translations: [{ text, to }] }].
 */
import {
  ProtocolFault,
  expectEqual,
  header,
  jsonBody,
  splitTarget,
  startProviderFake,
  writeJson,
  type ProviderFake,
} from './common';

const CODES = ['bn', 'en', 'ru', 'tg', 'zh-Hans'];

export interface AzureFakeOptions {
  key: string;
  /** The region header the fake expects; "global" unless given. */
  region?: string;
}

/**
 * Whatever `parse` throws becomes a 400 and a line in `problems`; `answer` runs only when the
 * chosen reply is a translation.
 */
export function startAzureFake(options: AzureFakeOptions): Promise<ProviderFake> {
  return startProviderFake({
    parse(request) {
      expectEqual('method', request.method, 'POST');
      const { path, members } = splitTarget(request.target);
      expectEqual('path', path, '/translate');
      // Read by position, names unchecked; a missing member becomes '', which the code list
      // rejects.
      const [from, to] = [members[1]?.[1] ?? '', members[2]?.[1] ?? ''];
      if (!CODES.includes(from) || !CODES.includes(to)) {
        throw new ProtocolFault(`language codes: ${request.target}`);
      }
      // Comparing the whole target pins what the positional read skipped: member names, version,
      // no extras. With `&to=ru&from=en`, `from` is read as "ru" and passes the code check, but
      // the rebuilt `&from=ru&to=en` differs.
      expectEqual('target', request.target, `/translate?api-version=3.0&from=${from}&to=${to}`);
      expectEqual('key header', header(request, 'ocp-apim-subscription-key'), options.key);
      expectEqual(
        'region header',
        header(request, 'ocp-apim-subscription-region'),
        options.region ?? 'global',
      );
      const body = jsonBody(request);
      if (!Array.isArray(body) || body.length !== 1)
        throw new ProtocolFault('body is not a one-item array');
      const item: unknown = body[0];
      // `typeof` gives 'object' for null and arrays too, so both are ruled out before the keys are
      // read.
      if (item === null || typeof item !== 'object' || Array.isArray(item)) {
        throw new ProtocolFault('item is not an object');
      }
      // The match is exact: `text` in lower case or a second member is a fault.
      expectEqual('item members', Object.keys(item).join(','), 'Text');
      const text = (item as Record<string, unknown>).Text;
      if (typeof text !== 'string') throw new ProtocolFault('Text is not a text');
      return { q: text, from, to, raw: request };
    },
    answer(res, call, translation) {
      writeJson(res, 200, [{ translations: [{ text: translation, to: call.to }] }]);
    },
  });
}
