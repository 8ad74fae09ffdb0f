import { describe, expect, it } from 'vitest';
import { playerAddress } from './player';
import { webPageAddress } from './web-page';

// Sanitising is tested in Chromium (e2e): the test DOM here parses markup differently from a browser.

describe('video player address', () => {
  it('keeps url and poster, with & and # in them, through the web page parameter', () => {
    const v = { url: 'https://v.example/a.mp4?x=1&y=2#t=5', poster: 'https://img.example/p.jpg?s=1&h=2' };
    const address = playerAddress('https://m.example', v);
    // The web page takes it as one encoded value and decodes it once.
    const loaded = webPageAddress(encodeURIComponent(address))!;
    expect(loaded).toBe(address);
    const query = new URLSearchParams(loaded.slice(loaded.indexOf('?') + 1));
    expect(query.get('url')).toBe(v.url);
    expect(query.get('poster')).toBe(v.poster);
  });

  it('the web page loads only web addresses and paths of this origin', () => {
    expect(webPageAddress(encodeURIComponent('/mobile/#/terminal?token=a'))).toBe('/mobile/#/terminal?token=a');
    for (const bad of ['javascript:alert(1)', '//evil.example/x', 'data:text/html,x', '', undefined]) {
      expect(webPageAddress(bad === undefined ? undefined : encodeURIComponent(bad)), String(bad)).toBeUndefined();
    }
  });
});
