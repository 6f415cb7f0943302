/**
 * The keyless Google Translate endpoint: GET
 * /translate_a/single?client=gtx&sl={code}&tl={code}&dt=t&q={text} with
 * "Accept: application/json"; answers [[[segment, source, null, null, 10], ...], null, sl],
 * one segment per sentence, each keeping the white space that follows it.
 */
import {
  ProtocolFault,
  expectEqual,
  header,
  queryMembers,
  queryText,
  startProviderFake,
  writeJson,
  type ProviderFake,
} from './common';

const CODES = ['bn', 'en', 'ru', 'tg', 'zh-CN'];

export function sentenceSegments(text: string): string[] {
  return text.match(/[^.!?]+[.!?]*\s*|[.!?]+\s*/g) ?? [text];
}

export function startGtxFake(): Promise<ProviderFake> {
  return startProviderFake({
    parse(request) {
      expectEqual('method', request.method, 'GET');
      expectEqual('accept header', header(request, 'accept'), 'application/json');
      const raw = queryMembers(request, '/translate_a/single', ['client', 'sl', 'tl', 'dt', 'q']);
      expectEqual('client', raw.client, 'gtx');
      expectEqual('dt', raw.dt, 't');
      const [from, to] = [raw.sl!, raw.tl!];
      if (!CODES.includes(from) || !CODES.includes(to))
        throw new ProtocolFault(`codes ${from} ${to}`);
      const q = queryText(raw, 'q');
      return { q, from, to, raw: request };
    },
    answer(res, call, translation) {
      const segments = sentenceSegments(translation).map((s) => [s, call.q, null, null, 10]);
      writeJson(res, 200, [segments, null, call.from]);
    },
  });
}
