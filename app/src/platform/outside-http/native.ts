import { CapacitorHttp } from '@capacitor/core';
import { config } from '../../config';
import type { OutsideHttp } from './definitions';

/** Outside sources want a desktop browser; every outside request carries this user agent. */
export const OUTSIDE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/98.0.4758.109 Safari/537.36';

export function createNativeOutsideHttp(): OutsideHttp {
  return {
    async request(req) {
      const params: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.query ?? {})) if (v !== undefined) params[k] = String(v);
      const headers: Record<string, string> = { 'User-Agent': OUTSIDE_USER_AGENT };
      if (req.method === 'POST') headers['Content-Type'] = 'application/json';
      const res = await CapacitorHttp.request({
        url: config.hosts[req.source] + req.path,
        method: req.method ?? 'GET',
        params,
        headers,
        data: req.body,
        connectTimeout: 60000,
        readTimeout: 60000,
        responseType: req.responseType === 'text' ? 'text' : 'json',
      });
      let data: unknown = res.data;
      if ((req.responseType ?? 'json') === 'json' && typeof data === 'string') {
        try {
          data = JSON.parse(data);
        } catch {
          // A source that answers HTML to a JSON request: hand the text over, the collector decides.
        }
      }
      return { status: res.status, data: data as never };
    },
  };
}
