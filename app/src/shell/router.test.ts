import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tabs } from './catalogue';
import { parseAddress, Router, type OpenPage } from './router';

let router: Router;
let log: string[];
let quits: number;

/** What the page frame does once a page's component is up: hooks registered, then mounted. */
function mount(page: OpenPage | undefined): OpenPage {
  if (!page) throw new Error('no page to mount');
  const name = page.path.replace(/^pages\//, '');
  page.hooks.load.push((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
  page.hooks.show.push(() => log.push(`${name}:show`));
  page.hooks.hide.push(() => log.push(`${name}:hide`));
  page.hooks.unload.push(() => log.push(`${name}:unload`));
  router.pageMounted(page);
  return page;
}

const paths = () => router.stack.map((p) => p.path);

beforeEach(() => {
  router = new Router();
  log = [];
  quits = 0;
  router.setEvents({ onQuit: () => quits++ });
  mount((router.resetTo('pages/index/index'), router.top()));
  log = [];
});

describe('addresses', () => {
  it.each([
    ['/pages/record/result?recordId=5', undefined, 'pages/record/result', { recordId: '5' }],
    ['pages/record/result', { recordId: 5, keep: true, gone: undefined, nil: null }, 'pages/record/result', { recordId: '5', keep: 'true' }],
    ['pages/web/web?url=https%3A%2F%2Fa.cn%2Fx%3Fy%3D1', undefined, 'pages/web/web', { url: 'https://a.cn/x?y=1' }],
    ['pages/web/web?url=https://a.cn/x?y=1', undefined, 'pages/web/web', { url: 'https://a.cn/x?y=1' }],
    ['pages/record/map/map?title=%E5%91%A8%E8%BE%B9%E5%AE%A2%E6%BA%90', undefined, 'pages/record/map/map', { title: '周边客源' }],
  ])('%s with %o → %s %o', (address, extra, path, query) => {
    expect(parseAddress(address, extra)).toEqual({ path, query });
  });
});

describe('open and back', () => {
  it('pushes pages with string query values and pops them in order', () => {
    expect(router.open('pages/record/result', { recordId: 5 })).toBe(true);
    router.open('pages/customer/index');
    expect(paths()).toEqual(['pages/index/index', 'pages/record/result', 'pages/customer/index']);
    expect(router.stack[1]!.query).toEqual({ recordId: '5' });
    router.back();
    expect(paths()).toEqual(['pages/index/index', 'pages/record/result']);
  });

  it('back with a delta pops that many pages but never the bottom one', () => {
    router.open('pages/user/vip');
    router.open('pages/user/wallet');
    router.open('pages/user/withdraw');
    router.back(2);
    expect(paths()).toEqual(['pages/index/index', 'pages/user/vip']);
    router.back(10);
    expect(paths()).toEqual(['pages/index/index']);
    expect(quits).toBe(0);
  });

  it('never pushes a tab page: opening one switches to it', () => {
    router.open('pages/customer/index');
    expect(router.open('pages/user/index')).toBe(true);
    expect(paths()).toEqual(['pages/user/index']);
  });

  it('refuses an address outside the catalogue and leaves the stack alone', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(router.open('pages/nowhere')).toBe(false);
    expect(router.resetTo('pages/nowhere')).toBe(false);
    expect(router.switchTab('pages/customer/index')).toBe(false);
    expect(paths()).toEqual(['pages/index/index']);
  });

  it.each(tabs.map((t) => t.path))('back on the tab page %s leaves the app', (path) => {
    router.switchTab(path);
    router.systemBack();
    router.back();
    expect(quits).toBe(2);
    expect(paths()).toEqual([path]);
  });

  it('the system back on any other page returns to the page beneath', () => {
    router.open('pages/user/message');
    router.open('pages/user/message-detail', { id: 3 });
    router.systemBack();
    expect(paths()).toEqual(['pages/index/index', 'pages/user/message']);
    expect(quits).toBe(0);
  });
});

describe('edge swipe', () => {
  it('closes the top page when there is one beneath', () => {
    router.open('pages/user/message');
    router.open('pages/user/message-detail', { id: 3 });
    router.gestureBack();
    expect(paths()).toEqual(['pages/index/index', 'pages/user/message']);
  });

  it.each<[string, () => void, string[]]>([
    ['a tab page', () => router.switchTab('pages/user/index'), ['pages/user/index']],
    ['the only page after a reset', () => router.resetTo('pages/user/message'), ['pages/user/message']],
    ['the upgrade prompt', () => router.open('pages/upgrade-popup'), ['pages/index/index', 'pages/upgrade-popup']],
  ])('leaves %s in place and never quits', (_name, arrange, stack) => {
    arrange();
    router.gestureBack();
    expect(paths()).toEqual(stack);
    expect(quits).toBe(0);
  });
});

describe('tabs', () => {
  it('switching tabs closes the pushed pages and keeps each tab page alive', () => {
    const home = router.top()!;
    const detail = mount((router.open('pages/customer/index'), router.top()));
    mount((router.switchTab('pages/record/index'), router.top()));
    expect(paths()).toEqual(['pages/record/index']);
    router.switchTab('pages/index/index');
    expect(router.top()).toBe(home);
    expect(detail.mounted && router.stack.includes(detail)).toBe(false);
    expect(log).toEqual([
      'index/index:hide',
      'customer/index:load',
      'customer/index:show',
      'customer/index:hide',
      'customer/index:unload',
      'record/index:load',
      'record/index:show',
      'record/index:hide',
      'index/index:show',
    ]);
  });

  it('switching to the tab already in front changes nothing', () => {
    router.switchTab('pages/index/index');
    expect(log).toEqual([]);
    expect(paths()).toEqual(['pages/index/index']);
  });
});

describe('reset', () => {
  it('closes every page, tab pages too, which load again when shown next', () => {
    mount((router.switchTab('pages/record/index'), router.top()));
    mount((router.open('pages/record/result', { recordId: 1 }), router.top()));
    log = [];
    mount((router.resetTo('pages/index/index'), router.top()));
    expect(paths()).toEqual(['pages/index/index']);
    expect([...router.tabPages.keys()]).toEqual(['pages/index/index']);
    expect(log).toEqual([
      'record/result:hide',
      'record/result:unload',
      'record/index:unload',
      'index/index:unload',
      'index/index:load',
      'index/index:show',
    ]);
    log = [];
    mount((router.switchTab('pages/record/index'), router.top()));
    expect(log).toContain('record/index:load');
  });

  it('a reset to the message list (a tapped notification) leaves exactly that page', () => {
    router.open('pages/record/result', { recordId: 5 });
    router.switchTab('pages/user/index');
    router.open('pages/user/setting');
    router.resetTo('/pages/user/message');
    expect(paths()).toEqual(['pages/user/message']);
    expect(router.tabPages.size).toBe(0);
  });
});

describe('page hooks', () => {
  it('a page loads with its query, then shows; hides when covered, shows on return, unloads when popped', () => {
    mount((router.open('pages/record/result', { recordId: 9 }), router.top()));
    mount((router.open('pages/customer/edit'), router.top()));
    router.back();
    router.back();
    expect(log).toEqual([
      'index/index:hide',
      'record/result:load{"recordId":"9"}',
      'record/result:show',
      'record/result:hide',
      'customer/edit:load',
      'customer/edit:show',
      'customer/edit:hide',
      'customer/edit:unload',
      'record/result:show',
      'record/result:hide',
      'record/result:unload',
      'index/index:show',
    ]);
    expect(router.top()?.path).toBe('pages/index/index');
  });

  it('a page covered before its component is up loads but does not show until it is in front', () => {
    const under = (router.open('pages/record/result'), router.top()!);
    router.open('pages/customer/edit');
    mount(under);
    expect(log).toEqual(['index/index:hide', 'record/result:load']);
    log = [];
    router.back();
    expect(log).toEqual(['record/result:show']);
  });

  it('a failing hook is logged and the others still run', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = (router.open('pages/user/vip'), router.top()!);
    page.hooks.load.push(() => {
      throw new Error('boom');
    });
    mount(page);
    expect(log).toEqual(['index/index:hide', 'user/vip:load', 'user/vip:show']);
    expect(error).toHaveBeenCalled();
  });

  it('a load hook that rejects later is logged, not left unhandled', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = (router.open('pages/user/vip'), router.top()!);
    page.hooks.load.push(async () => {
      throw new Error('late boom');
    });
    mount(page);
    await Promise.resolve();
    await Promise.resolve();
    expect(error).toHaveBeenCalledWith('page hook failed', expect.any(Error));
  });

  it('a title-bar tap before the page is up is answered once it is, after its load and show', async () => {
    const page = (router.open('pages/user/message'), router.top()!);
    router.navButtonTap(page, 0);
    page.hooks.navButton.push((i) => log.push(`button ${i}`));
    mount(page);
    await Promise.resolve();
    await Promise.resolve();
    expect(log.slice(-3)).toEqual(['user/message:load', 'user/message:show', 'button 0']);
    router.navButtonTap(page, 0);
    expect(log.filter((l) => l === 'button 0')).toHaveLength(2);
  });

  it('runs the ready hooks after load, once the mount has settled', async () => {
    const page = (router.open('pages/user/vip'), router.top()!);
    const ready = vi.fn(() => log.push('ready'));
    page.hooks.ready.push(ready);
    mount(page);
    expect(ready).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(log.slice(-3)).toEqual(['user/vip:load', 'user/vip:show', 'ready']);
  });
});

describe('start from an address', () => {
  it.each([
    ['/pages/record/result?recordId=5', ['pages/index/index', 'pages/record/result']],
    ['/pages/user/index', ['pages/user/index']],
    ['/pages/upgrade-popup', ['pages/index/index']],
    ['/no/such/page', ['pages/index/index']],
    ['/', ['pages/index/index']],
  ])('%s opens %o', (address, stack) => {
    router.start(address);
    expect(paths()).toEqual(stack);
  });
});

describe('after a sign-in', () => {
  const signInPages = (path: string) => path.startsWith('pages/login/');

  it('goes back to the page the sign-in was asked from, as it was, and closes the tab pages out of sight', () => {
    mount((router.switchTab('pages/user/index'), router.top()));
    mount((router.switchTab('pages/record/index'), router.top()));
    mount((router.open('pages/index/douyin/add_task'), router.top()));
    const form = router.top();
    mount((router.open('pages/login/login'), router.top()));
    mount((router.open('pages/login/register'), router.top()));
    log = [];
    expect(router.returnAfterSignIn(signInPages, 'pages/index/index')).toBe(true);
    expect(paths()).toEqual(['pages/record/index', 'pages/index/douyin/add_task']);
    expect(router.top()).toBe(form);
    expect(log).toContain('index/douyin/add_task:show');
    expect(log).toContain('user/index:unload');
    expect(log).not.toContain('record/index:unload');
  });

  it('starts at home when nothing but the sign-in pages is open', () => {
    mount((router.resetTo('pages/login/login'), router.top()));
    router.returnAfterSignIn(signInPages, 'pages/index/index');
    expect(paths()).toEqual(['pages/index/index']);
  });
});
