import { describe, expect, it } from 'vitest';
import { bindingBody } from './profile';

describe('the body of a WeChat or Apple binding', () => {
  it.each([
    ['WeChat', { openId: 'wx-1', unionId: 'un-1', nickName: '小王', avatarUrl: 'https://img/a.png', code: 'wx-code' }, { code: 'wx-code', openid: 'wx-1', unionid: 'un-1', nickname: '小王', avatar: 'https://img/a.png' }],
    ['Apple', { openId: 'apple-1', identityToken: 'h.p.s' }, { identity_token: 'h.p.s', openid: 'apple-1' }],
  ])('carries the proof of a %s sign-in under the name the service takes', (_, profile, body) => {
    expect(bindingBody(profile)).toEqual(body);
  });
});
