import { describe, expect, it } from 'vitest';
import { readConfig, serviceBase } from './config';

describe('build settings', () => {
  it.each([
    ['a browser build on the same origin', {}, '', ''],
    ['a phone build naming only the service', { VITE_PROD_HOST: 'https://api.example.com/' }, 'https://api.example.com', 'https://api.example.com'],
    [
      'separate hosts for pages and images',
      { VITE_PROD_HOST: 'https://api.example.com', VITE_WEB_HOST: 'https://web.example.com', VITE_IMAGE_HOST: 'https://img.example.com' },
      'https://web.example.com',
      'https://img.example.com',
    ],
  ])('%s: web pages and images come from the service unless set', (_case, env, webHost, imageHost) => {
    const c = readConfig(env);
    expect({ webHost: c.webHost, imageHost: c.imageHost }).toEqual({ webHost, imageHost });
    expect(serviceBase(c)).toBe(`${c.prodHost}/api`);
  });

  it('leaves Android push off unless the build says it carries Firebase', () => {
    expect(readConfig({}).androidPush).toBe(false);
    expect(readConfig({ VITE_ANDROID_PUSH: 'true' }).androidPush).toBe(false);
    expect(readConfig({ VITE_ANDROID_PUSH: '1' }).androidPush).toBe(true);
  });
});
