// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicyText, RELEASE_MODE } from '../vite.config';

const connectSrc = (env: Record<string, string>, mode: string) =>
  /connect-src ([^;]*)/.exec(contentSecurityPolicyText(env, mode))?.[1]?.split(' ');

describe('the Content-Security-Policy of a build', () => {
  it('names the back end and the bridge for the browser build, and neither for a release build', () => {
    expect(connectSrc({}, 'production')).toEqual([
      "'self'",
      'http://127.0.0.1:18188',
      'ws://127.0.0.1:18189',
    ]);
    const env = { VITE_API_HOST: 'api.zorvik.example', VITE_HOST_BRIDGE_URL: 'ws://127.0.0.1:9000/x' };
    expect(connectSrc(env, 'production')).toEqual([
      "'self'",
      'http://api.zorvik.example:18188',
      'ws://127.0.0.1:9000',
    ]);
    expect(connectSrc(env, RELEASE_MODE)).toEqual(["'self'"]);
  });
});
