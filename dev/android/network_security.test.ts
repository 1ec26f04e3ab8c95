// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isCleartextPermitted, readConfigFile, readNetworkSecurityConfig } from './network_security';

const config = (body: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<!-- a host's config -->\n<network-security-config>${body}</network-security-config>`;

describe("Android's cleartext rules from a network security config", () => {
  const rules = readNetworkSecurityConfig(
    config(`
      <base-config cleartextTrafficPermitted="false" />
      <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="true">zorvik.example</domain>
        <domain-config cleartextTrafficPermitted="false">
          <domain>secure.zorvik.example</domain>
        </domain-config>
        <domain-config><domain>API.Other.example</domain></domain-config>
      </domain-config>`),
  );

  it.each([
    ['zorvik.example', true],
    ['api.zorvik.example', true],
    ['API.ZORVIK.EXAMPLE', true],
    ['secure.zorvik.example', false],
    ['deep.secure.zorvik.example', true],
    ['xzorvik.example', false],
    ['api.other.example', true],
    ['other.example', false],
    ['203.0.113.7', false],
  ])('%s: permitted %s (most specific domain first, nested configs inherit)', (host, permitted) => {
    expect(isCleartextPermitted(rules, host)).toBe(permitted);
  });

  it('without a base-config refuses cleartext, as Android 9 and later do', () => {
    const r = readNetworkSecurityConfig(config('<domain-config><domain>a.example</domain></domain-config>'));
    expect(r).toEqual({
      base: false,
      domains: [{ name: 'a.example', includeSubdomains: false, cleartext: false }],
    });
  });

  it.each([
    ['<network-security-config>', /not closed/],
    ['<other/>', /no <network-security-config>/],
    [config('<base-config cleartextTrafficPermitted="yes"/>'), /neither true nor false/],
    [config('<domain-config><domain> </domain></domain-config>'), /empty <domain>/],
  ])('refuses a config that is not one: %s', (xml, reason) => {
    expect(() => readNetworkSecurityConfig(xml)).toThrow(reason);
  });

  it("the dev phone's config permits the reference back end's host only", () => {
    const dev = readConfigFile();
    expect(isCleartextPermitted(dev, '127.0.0.1')).toBe(true);
    expect(isCleartextPermitted(dev, '127.0.0.2')).toBe(false);
    expect(isCleartextPermitted(dev, 'localhost')).toBe(false);
  });
});
