// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonValue } from '../../src/test_support/arbitraries';
import { JsonInt, JsonObject, JsonReal, textForm, type JsonValue } from '../../src/json/json';
import { LINE_KEYS, outboundOf, planOpen, readLineText, type LineTexts } from './line_config';

const config = (entries: [string, JsonValue][]) => textForm(new JsonObject(entries));

/** Within the reader's contract: no value's text form holds ", key: " for one of the five keys. */
const withinContract = (v: JsonValue) => !LINE_KEYS.some((k) => textForm(v).includes(`, ${k}: `));

// Texts built from the pieces that make the text form ambiguous.
const trickyText = fc
  .array(
    fc.constantFrom(
      ', ',
      ': ',
      ',',
      ':',
      ' ',
      '{',
      '}',
      '[',
      ']',
      'ip',
      'port',
      'data',
      'x',
      '2.0',
      '"',
      '\n',
    ),
    { maxLength: 10 },
  )
  .map((parts) => parts.join(''));

const value = fc.oneof(jsonValue, trickyText).filter(withinContract);

describe("the reader of the module's text form", () => {
  it('reads back every value as textForm wrote it, in any key order', () => {
    fc.assert(
      fc.property(
        fc.tuple(value, value, value, value, value),
        fc.shuffledSubarray([...LINE_KEYS], { minLength: 5 }),
        (values, order) => {
          const entries = order.map((k, i): [string, JsonValue] => [k, values[i]!]);
          const read = readLineText(config(entries));
          expect(read).toEqual({
            ok: true,
            value: Object.fromEntries(entries.map(([k, v]) => [k, textForm(v)])),
          });
        },
      ),
      { numRuns: 2000 },
    );
  });

  const texts = (o: Partial<LineTexts>): LineTexts => ({
    ip: '203.0.113.7',
    port: '443',
    userId: 'u-1',
    type: 'x',
    data: 'v=2',
    ...o,
  });

  it.each<[string, [string, JsonValue][], Partial<LineTexts>]>([
    [
      "the module's own example",
      [
        ['ip', '203.0.113.7'],
        ['port', '443'],
        ['userId', 'u-1'],
        ['type', 'x'],
        ['data', 'v=2'],
      ],
      {},
    ],
    [
      'texts holding ", " and ": " and a key name',
      [
        ['type', 'x'],
        ['data', 'a, b: c, ip:x, port, data'],
        ['ip', '203.0.113.7'],
        ['userId', 'u-1: 2, 3'],
        ['port', '443'],
      ],
      { data: 'a, b: c, ip:x, port, data', userId: 'u-1: 2, 3' },
    ],
    [
      'a nested object, a real, a 64-bit integer and an empty text',
      [
        ['ip', new JsonObject([['a', new JsonObject([['b', new JsonReal(2)]])]])],
        ['port', new JsonReal(443)],
        ['userId', new JsonInt(9007199254740993n)],
        ['type', [new JsonReal(0.5), null, true]],
        ['data', ''],
      ],
      { ip: '{a: {b: 2.0}}', port: '443.0', userId: '9007199254740993', type: '[0.5, null, true]', data: '' },
    ],
    [
      'the JSON text of the back end\'s "data"',
      [
        ['ip', '127.0.0.1'],
        ['port', '443'],
        ['userId', 'u-1'],
        ['type', 'x'],
        ['data', '{"network": "ws", "path": "/z, q: 1"}'],
      ],
      { ip: '127.0.0.1', data: '{"network": "ws", "path": "/z, q: 1"}' },
    ],
  ])('%s', (_, entries, want) => {
    expect(readLineText(config(entries))).toEqual({ ok: true, value: texts(want) });
  });

  it.each([
    ['not braces', 'ip: 1, port: 2', /not written as \{…\}/],
    ['empty', '{}', /empty/],
    ['another key first', '{id: 5, ip: a, port: 1, userId: u, type: vmess, data: }', /begins with "id: 5/],
    ['a key missing', '{ip: a, port: 1, type: vmess, data: }', /no "userId"$/],
    [
      'a value holding ", port: "',
      '{ip: a, port: 1, userId: u, type: vmess, data: x, port: 2}',
      /"port" comes twice/,
    ],
  ])('refuses %s', (_, text, problem) => {
    const read = readLineText(text);
    expect(read.ok).toBe(false);
    expect(!read.ok && read.problem).toMatch(problem);
  });

  it('reads a key it does not know as part of the value before it, so the host refuses the line', () => {
    // A back end that adds keys of its own: "type" swallows them, and no engine knows that type.
    const plan = planOpen('{ip: 127.0.0.1, port: 9, userId: u, type: vmess, alterId: 2.0, 10: ten, data: x}');
    expect(plan).toEqual({
      ok: false,
      problem:
        '"type" is "vmess, alterId: 2.0, 10: ten", none of vmess, vless, trojan that the engine speaks',
    });
  });
});

const UUID = '0f1e2d3c-4b5a-4978-a665-544332211000';

describe('the engine outbound of a line', () => {
  const line = (o: Partial<LineTexts>): LineTexts => ({
    ip: '127.0.0.1',
    port: '20001',
    userId: UUID,
    type: 'vmess',
    data: '{"network":"ws","path":"/zorvik","security":"auto"}',
    ...o,
  });

  it.each<[string, Partial<LineTexts>, Record<string, unknown>]>([
    [
      'VMess over WebSocket',
      {},
      {
        protocol: 'vmess',
        settings: {
          vnext: [{ address: '127.0.0.1', port: 20001, users: [{ id: UUID, alterId: 0, security: 'auto' }] }],
        },
        streamSettings: { network: 'ws', wsSettings: { path: '/zorvik' } },
      },
    ],
    [
      'VLESS over TCP, "data" empty',
      { type: 'vless', data: '' },
      {
        protocol: 'vless',
        settings: {
          vnext: [{ address: '127.0.0.1', port: 20001, users: [{ id: UUID, encryption: 'none' }] }],
        },
        streamSettings: { network: 'tcp' },
      },
    ],
    [
      'Trojan, any password, a WebSocket Host',
      { type: 'trojan', userId: 'pass word', data: '{"network":"ws","host":"cdn.example"}' },
      {
        protocol: 'trojan',
        settings: { servers: [{ address: '127.0.0.1', port: 20001, password: 'pass word' }] },
        streamSettings: { network: 'ws', wsSettings: { path: '/', headers: { Host: 'cdn.example' } } },
      },
    ],
  ])('%s', (_, o, want) => {
    const plan = outboundOf(line(o));
    expect(plan.ok && plan.value.outbound).toEqual({ tag: 'line', ...want });
    expect(JSON.stringify(plan.ok && plan.value.line)).not.toContain(o.userId ?? UUID);
  });

  it.each<[Partial<LineTexts>, string]>([
    [{ type: 'tt' }, '"type" is "tt", none of vmess, vless, trojan that the engine speaks'],
    [{ ip: '' }, '"ip" "" is not an address'],
    [{ port: '0' }, '"port" "0" is not a port from 1 to 65535'],
    [{ port: '65536' }, '"port" "65536" is not a port from 1 to 65535'],
    [{ port: '44a3' }, '"port" "44a3" is not a port from 1 to 65535'],
    [{ userId: 'not-a-uuid-secret' }, '"userId" is not a UUID, as vmess needs'],
    [{ type: 'trojan', userId: '' }, '"userId" (the password) is empty'],
    [
      { data: '{"network":"tcp","tls":"on"}' },
      '"data" holds "tls", which is none of network, path, host, security',
    ],
    [{ type: 'vless', data: '{"security":"auto"}' }, '"data".security is a VMess cipher; vless has none'],
    [
      { data: '{"security":"rc4"}' },
      '"data".security is none of auto, aes-128-gcm, chacha20-poly1305, none, zero',
    ],
    [{ data: '{"network":"quic"}' }, '"data".network is neither tcp nor ws'],
    [{ data: '{"network":"tcp","path":"/a"}' }, '"data".path and "data".host are for network "ws" only'],
    [{ data: '{"network":"ws","path":"a"}' }, '"data".path does not begin with /'],
    [{ data: '{"network":"ws",' }, '"data" is not JSON (16 characters)'],
    [{ data: '["ws"]' }, '"data" is JSON but not an object'],
    [{ data: '{"path":1}' }, '"data".path is not a text'],
  ])('refuses %j', (o, problem) => {
    expect(outboundOf(line(o))).toEqual({ ok: false, problem });
  });

  it('names what is wrong with a credential without showing it', () => {
    const secret = '/hidden-path-7f3a';
    const problems = [
      outboundOf(line({ userId: secret })),
      outboundOf(line({ data: `{"network":"ws","path":"${secret.slice(1)}"}` })),
      outboundOf(line({ data: `{"network":"${secret}"}` })),
      outboundOf(line({ data: `{"network":"ws","path":"${secret}"` })),
    ];
    expect(problems.every((p) => !p.ok)).toBe(true);
    expect(JSON.stringify(problems)).not.toContain(secret.slice(1));
  });
});
