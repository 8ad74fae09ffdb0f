import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '@/platform/storage';
import { clearSignIn, restoreState, setState, state } from './index';

let storage: ReturnType<typeof createMemoryStorage>;

async function saved() {
  return storage.get('lifeData');
}

beforeEach(async () => {
  storage = createMemoryStorage();
  await restoreState(storage);
});

describe('restoring the app state', () => {
  it.each([
    ['no saved state', undefined, null, {}],
    ['a saved sign-in', { token: 'tk-1', user: { id: 7, nickname: '王' } }, 'tk-1', { id: 7, nickname: '王' }],
    ['a cleared sign-in', {}, null, {}],
    ['an empty token', { token: '', user: { id: 7 } }, null, { id: 7 }],
    ['a value of an older build that is not an object', 'garbage', null, {}],
    ['a user that is not a record', { token: 'tk-2', user: 'x' }, 'tk-2', {}],
  ])('from %s', async (_name, lifeData, token, user) => {
    storage = createMemoryStorage(lifeData === undefined ? {} : { lifeData });
    await restoreState(storage);
    expect(state.token).toBe(token);
    expect(state.user).toEqual(user);
  });

  it('starts signed out when the storage cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    state.token = 'stale';
    await restoreState({ ...storage, get: () => Promise.reject(new Error('locked')) });
    expect(state.token).toBeNull();
    expect(error).toHaveBeenCalled();
  });
});

describe('setState', () => {
  it('writes token and user together under "lifeData" each time either is set', async () => {
    await setState('token', 'tk-9');
    expect(await saved()).toEqual({ token: 'tk-9', user: {} });
    await setState('user', { id: 3, group_id: 2 });
    expect(await saved()).toEqual({ token: 'tk-9', user: { id: 3, group_id: 2 } });
  });

  it('keeps the last of several quick writes', async () => {
    void setState('token', 'a');
    void setState('user', { id: 1 });
    await setState('token', 'b');
    expect(await saved()).toEqual({ token: 'b', user: { id: 1 } });
  });

  it('keeps the configuration and the notice flag for the run only', async () => {
    await setState('system_config', { group_sms: 1 } as never);
    await setState('shangmai_notice', true);
    expect(state.shangmai_notice).toBe(true);
    expect(storage.data.has('lifeData')).toBe(false);
  });

  it('survives a restart: what was set is what the next start restores', async () => {
    await setState('token', 'tk-5');
    await setState('user', { id: 5, nickname: '李' });
    state.token = null;
    state.user = {};
    await restoreState(storage);
    expect(state.token).toBe('tk-5');
    expect(state.user).toEqual({ id: 5, nickname: '李' });
  });
});

describe('clearSignIn', () => {
  it('drops the token and replaces "lifeData" by an empty object, after any pending write', async () => {
    void setState('token', 'tk-1');
    void setState('user', { id: 1 });
    await clearSignIn();
    expect(state.token).toBeNull();
    expect(await saved()).toEqual({});
    // the record in memory outlives the token; the guards test the token first
    expect(state.user).toEqual({ id: 1 });
  });
});
