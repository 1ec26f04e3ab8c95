// Android's network security config (res/xml/network_security_config.xml) as far as cleartext goes:
// which hosts HttpURLConnection (and so CapacitorHttp) may speak plain HTTP to. Android refuses
// every other host before any socket opens; raw sockets are not subject to it. The emulated phone
// reads the host's config, as the host team would ship it, from network_security_config.xml here.
import { readFileSync } from 'node:fs';

export interface DomainRule {
  /** Lower case, as Android compares names. */
  name: string;
  includeSubdomains: boolean;
  cleartext: boolean;
}

/** The cleartext rules of one config: a default and the domains' own. */
export interface CleartextRules {
  base: boolean;
  domains: DomainRule[];
}

/** No config at all: Android 9 (target SDK 28) and later refuse cleartext everywhere. */
export const ANDROID_DEFAULT: CleartextRules = { base: false, domains: [] };

/** The dev phone's config: docs/host_guide.md's, with the reference back end's host permitted. */
export const DEV_CONFIG_FILE = new URL('./network_security_config.xml', import.meta.url);

interface Element {
  name: string;
  attrs: Record<string, string>;
  children: Element[];
  text: string;
}

/** A small reader for the config's XML: elements, attributes, text; comments and the prolog skipped. */
function parseXml(xml: string): Element {
  const root: Element = { name: '#root', attrs: {}, children: [], text: '' };
  const stack = [root];
  const re =
    /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[([\s\S]*?)\]\]>|<(\/?)([\w:.-]+)([^>]*?)(\/?)>|([^<]+)/g;
  for (const m of xml.matchAll(re)) {
    const top = stack[stack.length - 1]!;
    if (m[1] !== undefined) top.text += m[1];
    else if (m[3] !== undefined) {
      if (m[2] === '/') {
        if (top.name !== m[3] || stack.length === 1) throw new Error(`unexpected </${m[3]}>`);
        stack.pop();
        continue;
      }
      const attrs: Record<string, string> = {};
      for (const a of (m[4] ?? '').matchAll(/([\w:.-]+)\s*=\s*("([^"]*)"|'([^']*)')/g))
        attrs[a[1]!] = decodeEntities(a[3] ?? a[4] ?? '');
      const el: Element = { name: m[3], attrs, children: [], text: '' };
      top.children.push(el);
      if (m[5] !== '/') stack.push(el);
    } else if (m[6] !== undefined) top.text += decodeEntities(m[6]);
    else if (!m[0].startsWith('<!--') && !m[0].startsWith('<?')) throw new Error(`cannot read ${m[0]}`);
  }
  if (stack.length !== 1) throw new Error(`<${stack[stack.length - 1]!.name}> is not closed`);
  return root;
}

function decodeEntities(s: string): string {
  return s.replace(/&(lt|gt|amp|quot|apos);/g, (_w, e: string) =>
    e === 'lt' ? '<' : e === 'gt' ? '>' : e === 'amp' ? '&' : e === 'quot' ? '"' : "'",
  );
}

function flag(el: Element, name: string, inherited: boolean): boolean {
  const v = el.attrs[name];
  if (v === undefined) return inherited;
  if (v !== 'true' && v !== 'false') throw new Error(`${name}="${v}" is neither true nor false`);
  return v === 'true';
}

/** The cleartext rules of a network-security-config document; throws with a reason when it is not one. */
export function readNetworkSecurityConfig(xml: string): CleartextRules {
  const root = parseXml(xml);
  const config = root.children.find((c) => c.name === 'network-security-config');
  if (!config) throw new Error('no <network-security-config> element');
  const baseEl = config.children.find((c) => c.name === 'base-config');
  const base = baseEl ? flag(baseEl, 'cleartextTrafficPermitted', false) : false;
  const domains: DomainRule[] = [];
  // A nested domain-config inherits what its parent sets.
  const walk = (el: Element, inherited: boolean) => {
    const cleartext = flag(el, 'cleartextTrafficPermitted', inherited);
    for (const c of el.children) {
      if (c.name === 'domain') {
        const name = c.text.trim().toLowerCase();
        if (name === '') throw new Error('an empty <domain>');
        domains.push({ name, includeSubdomains: flag(c, 'includeSubdomains', false), cleartext });
      } else if (c.name === 'domain-config') walk(c, cleartext);
    }
  };
  for (const c of config.children) if (c.name === 'domain-config') walk(c, base);
  return { base, domains };
}

export function readConfigFile(file: URL | string = DEV_CONFIG_FILE): CleartextRules {
  return readNetworkSecurityConfig(readFileSync(file, 'utf8'));
}

/**
 * NetworkSecurityPolicy.isCleartextTrafficPermitted(host): the most specific domain that matches
 * (the name itself, or a parent name that includes its subdomains) decides, else the base.
 */
export function isCleartextPermitted(rules: CleartextRules, host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  let best: DomainRule | null = null;
  for (const d of rules.domains) {
    const matches = name === d.name || (d.includeSubdomains && name.endsWith(`.${d.name}`));
    if (matches && (best === null || d.name.length > best.name.length)) best = d;
  }
  return best ? best.cleartext : rules.base;
}
