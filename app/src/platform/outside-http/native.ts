import { CapacitorHttp } from '@capacitor/core';
import { OUTSIDE_USER_AGENT } from '@smt/contract/rules';
import { config } from '../../config';
import type { OutsideHttp } from './definitions';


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
