import { config } from '../../config';
import type { HttpFacility } from '../http/definitions';
import type { OutsideHttp } from './definitions';

/**
 * The browser cannot read outside hosts (CORS, user agent): the service's relay forwards for us.
 * The relay serves signed-in users (it never passes the sign-in on), so requests carry it.
 */
export function createRelayOutsideHttp(http: () => HttpFacility, signIn: () => Record<string, string> = () => ({}), relayBase = config.relayBase): OutsideHttp {
  return {
    async request(req) {
      const res = await http().request({
        method: req.method ?? 'GET',
        url: `${relayBase}/relay/${req.source}${req.path}`,
        headers: signIn(),
        query: req.query,
        body: req.body,
        responseType: req.responseType ?? 'json',
      });
      return { status: res.status, data: res.data as never };
    },
  };
}
