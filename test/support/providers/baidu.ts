/**
 * Baidu Translate: GET /api/trans/vip/translate?q=&from=&to=&appid=&salt=&sign= in this
 * order, sign = MD5(appid + q + salt + secret) as lower-case hex; answers
 * { from, to, trans_result: [{ src, dst }] }. A wrong sign is answered like Baidu does
 * (status 200, error 54001) and recorded as a problem.
 */
import crypto from 'node:crypto';
import {
  ProtocolFault,
  expectEqual,
  queryMembers,
  queryText,
  startProviderFake,
  writeJson,
  type ProviderFake,
} from './common';

const CODES = ['en', 'ru', 'zh'];

export interface BaiduFakeOptions {
  appId: string;
  secret: string;
}

export function baiduSign(appId: string, q: string, salt: string, secret: string): string {
  return crypto
    .createHash('md5')
    .update(appId + q + salt + secret, 'utf8')
    .digest('hex');
}

export async function startBaiduFake(options: BaiduFakeOptions): Promise<ProviderFake> {
  const fake = await startProviderFake({
    parse(request) {
      expectEqual('method', request.method, 'GET');
      expectEqual('body length', request.body.length, 0);
      const raw = queryMembers(request, '/api/trans/vip/translate', [
        'q',
        'from',
        'to',
        'appid',
        'salt',
        'sign',
      ]);
      const q = queryText(raw, 'q');
      const appId = queryText(raw, 'appid');
      const from = raw.from!;
      const to = raw.to!;
      if (!CODES.includes(from) || !CODES.includes(to))
        throw new ProtocolFault(`codes ${from} ${to}`);
      if (!/^\d+$/.test(raw.salt!)) throw new ProtocolFault(`salt: ${raw.salt}`);
      expectEqual('appid', appId, options.appId);
      expectEqual('sign', raw.sign, baiduSign(appId, q, raw.salt!, options.secret));
      return { q, from, to, raw: request };
    },
    answer(res, call, translation) {
      writeJson(res, 200, {
        from: call.from,
        to: call.to,
        trans_result: [{ src: call.q, dst: translation }],
      });
    },
  });
  return fake;
}
