import fc from 'fast-check';
import { INT64_MAX as I64_MAX, INT64_MIN as I64_MIN } from '../entity/int64';
import { JsonInt, JsonObject, JsonReal, toJsonText, type JsonValue } from '../json/json';

// Lossless JSON values for reply fuzzing. Besides plain garbage they build replies that are
// nearly right (a line object with one field of the wrong kind, a text holding JSON), because
// those reach the branches where a reader can go wrong.

/** Integers as written: small ones, the 64-bit range, its edges, and past it. */
export const jsonInt: fc.Arbitrary<JsonInt> = fc
  .oneof(
    { weight: 4, arbitrary: fc.bigInt({ min: -1000n, max: 70000n }) },
    { weight: 2, arbitrary: fc.bigInt({ min: I64_MIN, max: I64_MAX }) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        0n,
        1n,
        200n,
        2n ** 53n + 1n,
        I64_MAX,
        I64_MIN,
        I64_MAX + 1n,
        I64_MIN - 1n,
        2n ** 64n,
      ),
    },
    { weight: 1, arbitrary: fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }) },
  )
  .map((n) => new JsonInt(n));

/** Numbers written with a fraction or an exponent, whole ones (12.0) included. */
export const jsonReal: fc.Arbitrary<JsonReal> = fc
  .oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer({ min: -1000, max: 1000 }),
    fc.constantFrom(12, 200, 1, 0.1, 30.5, 1e21, 2 ** 63, -0, 5e-324),
  )
  .map((n) => new JsonReal(n));

const fixedTexts = [
  '',
  ' ',
  '0',
  '1',
  '12',
  '200',
  '443',
  '0443',
  '65536',
  '4 43',
  '44a3',
  '443.0',
  '-1',
  '1'.repeat(30),
  'tt',
  'TT',
  'null',
  'true',
  '-',
  '1.0.6',
  '1.0.6 ',
  '1.0.5',
  '30.5',
  '0.0',
  '2027-01-01 10:00:00',
  '203.0.113.7',
  'localhost',
  'HK 01',
  'hk-02',
  'https://pay.example/order/1',
  'alipays://platformapi/startapp?id=1',
  'javascript:alert(1)',
  'a@x.example',
  '{',
  '{"time":',
  '[1,',
  '"quoted"',
  'not json',
  '{"time":"2027-01-01 10:00:00"}',
  '{"time":null,"flow":"1.0G"}',
  '{"time":20270101}',
  '["2027"]',
  '__proto__',
];

/** Texts: well-known ones, digits, short arbitrary Unicode. */
export const jsonTextPlain: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...fixedTexts) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }) },
  { weight: 1, arbitrary: fc.stringMatching(/^[0-9]{1,24}$/) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 8 }) },
);

const screenKeys = [
  'statusCode',
  'statusText',
  'data',
  'time',
  'flow',
  'code',
  'ip',
  'port',
  'userId',
  'type',
  'version',
  'website',
  'contact',
  'filePath',
  'fileSize',
  'content',
  'month',
  'quarter',
  'year',
  'restDay',
  'amount',
  'useFlow',
  'inviteCode',
  'webUrl',
  'inviteEmail',
  'days',
  'id',
  'tags',
  'lineRegion',
  'lineName',
  'userCount',
];
// Integer-like keys are the ones JSON.parse would move to the front.
const oddKeys = [
  '0',
  '1',
  '2',
  '10',
  '01',
  '-1',
  '',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
];

export const jsonKey: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...screenKeys) },
  { weight: 2, arbitrary: fc.constantFrom(...oddKeys) },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
);

const scalar: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  jsonTextPlain,
  jsonInt,
  jsonReal,
);

const tree = fc.letrec<{ value: JsonValue; array: JsonValue[]; object: JsonObject }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 3, withCrossShrink: true },
    { weight: 4, arbitrary: scalar },
    { weight: 1, arbitrary: tie('array') },
    { weight: 2, arbitrary: tie('object') },
    // A text that holds JSON, as the expiry reply does.
    { weight: 1, arbitrary: tie('object').map((o) => toJsonText(o)) },
  ),
  array: fc.array(tie('value'), { maxLength: 4 }),
  object: fc
    .uniqueArray(fc.tuple(jsonKey, tie('value')), { selector: ([k]) => k, maxLength: 5 })
    .map((entries) => new JsonObject(entries)),
}));

/** Any JSON value. */
export const jsonValue: fc.Arbitrary<JsonValue> = tree.value;
/** Any JSON object, keys in any order. */
export const jsonObject: fc.Arbitrary<JsonObject> = tree.object;
/** Texts, some of them holding JSON. */
export const jsonText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: jsonTextPlain },
  { weight: 1, arbitrary: jsonObject.map((o) => toJsonText(o)) },
);

type Entry = readonly [string, JsonValue];

/**
 * Objects shaped like `fields`, then spoiled: each field is usually of the right kind but may
 * be missing, null or anything else; a few stray keys join; the key order is shuffled.
 */
export function objectLike(fields: Record<string, fc.Arbitrary<JsonValue>>): fc.Arbitrary<JsonObject> {
  const slots = Object.entries(fields).map(([key, right]) =>
    fc.oneof(
      { weight: 12, arbitrary: right.map((v): Entry[] => [[key, v]]) },
      { weight: 1, arbitrary: fc.constant<Entry[]>([]) },
      { weight: 1, arbitrary: fc.constant<Entry[]>([[key, null]]) },
      { weight: 1, arbitrary: jsonValue.map((v): Entry[] => [[key, v]]) },
    ),
  );
  const stray = fc.array(
    fc.tuple(jsonKey, jsonValue).map((e): Entry => e),
    { maxLength: 2 },
  );
  return fc
    .tuple(fc.tuple(...slots), stray)
    .map(([own, extra]) => [...own.flat(), ...extra])
    .chain((entries) => fc.shuffledSubarray(entries, { minLength: entries.length }))
    .map((entries) => new JsonObject(entries));
}

/** What the shape allows, or now and then anything at all (absent included). */
export function dataOr<T extends JsonValue>(shaped: fc.Arbitrary<T>): fc.Arbitrary<JsonValue | undefined> {
  return fc.oneof(
    { weight: 4, arbitrary: shaped },
    { weight: 2, arbitrary: jsonValue },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );
}

const statusCode: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 6, arbitrary: fc.constant(new JsonInt(200)) },
  {
    weight: 2,
    arbitrary: fc.constantFrom<JsonValue>(
      new JsonInt(400),
      new JsonInt(401),
      new JsonReal(200),
      '200',
      '440',
      null,
    ),
  },
  { weight: 1, arbitrary: jsonInt },
);

/** A reply envelope around `data`, in any key order, with odd status codes and stray keys. */
export function envelopeOf(data: fc.Arbitrary<JsonValue | undefined>): fc.Arbitrary<JsonObject> {
  const shaped = fc
    .tuple(statusCode, jsonTextPlain, data)
    .map(([code, text, d]): Entry[] => [
      ['statusCode', code],
      ['statusText', text],
      ...(d === undefined ? [] : ([['data', d]] as Entry[])),
    ]);
  const spoiled = fc
    .tuple(
      shaped,
      fc.array(
        fc.tuple(jsonKey, jsonValue).map((e): Entry => e),
        { maxLength: 2 },
      ),
    )
    .map(([own, extra]) => [...own, ...extra])
    .chain((entries) => fc.subarray(entries))
    .chain((entries) => fc.shuffledSubarray(entries, { minLength: entries.length }))
    .map((entries) => new JsonObject(entries));
  return fc.oneof(
    { weight: 4, arbitrary: shaped.map((e) => new JsonObject(e)) },
    { weight: 2, arbitrary: spoiled },
    {
      weight: 1,
      arbitrary: jsonObject,
    },
  );
}

// ---- reply shapes of the screens ----

const nullableText = fc.oneof(
  { weight: 4, arbitrary: jsonText },
  { weight: 1, arbitrary: fc.constant(null) },
);

/** One line object of the line lists. */
export const lineObject: fc.Arbitrary<JsonObject> = objectLike({
  id: fc.oneof(
    { weight: 6, arbitrary: jsonInt },
    { weight: 1, arbitrary: fc.constantFrom<JsonValue>(new JsonReal(12), '12') },
  ),
  tags: jsonTextPlain,
  lineRegion: jsonTextPlain,
  lineName: jsonTextPlain,
  userCount: fc.oneof({ weight: 6, arbitrary: jsonInt }, { weight: 1, arbitrary: jsonReal }),
});

/** The "data" of a line list reply: line objects, with a stray value now and then. */
export const lineList: fc.Arbitrary<JsonValue[]> = fc.array(
  fc.oneof({ weight: 6, arbitrary: lineObject }, { weight: 1, arbitrary: jsonValue }),
  { maxLength: 8 },
);

/** The expiry reply's "data": a text holding a JSON object with "time" and "flow". */
export const dueDateText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 4,
    arbitrary: objectLike({ time: nullableText, flow: nullableText }).map((o) => toJsonText(o)),
  },
  { weight: 1, arbitrary: jsonText },
);

/** The link check's "data": an object whose "code" is the text "1" or close to it. */
export const linkReply: fc.Arbitrary<JsonObject> = objectLike({
  code: fc.oneof(
    { weight: 3, arbitrary: fc.constant<JsonValue>('1') },
    {
      weight: 2,
      arbitrary: fc.constantFrom<JsonValue>(new JsonInt(1), new JsonReal(1), '0', ' 1', '1 ', true),
    },
    { weight: 1, arbitrary: jsonValue },
  ),
});

const portText = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 70000 }).map(String) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '443',
      '0443',
      '',
      '44a3',
      '443.0',
      ' 443',
      '-1',
      '1e3',
      '9'.repeat(20),
      '9'.repeat(400),
    ),
  },
  { weight: 1, arbitrary: jsonTextPlain },
);

/** A line configuration ("data" of the configuration reply). */
export const lineConfig: fc.Arbitrary<JsonObject> = objectLike({
  ip: fc.oneof(fc.constantFrom('203.0.113.7', 'localhost', ''), jsonTextPlain),
  port: portText,
  userId: jsonTextPlain,
  type: fc.oneof(
    { weight: 2, arbitrary: fc.constantFrom('tt', 'vmess', 'x', 'TT', 'tt ') },
    {
      weight: 1,
      arbitrary: jsonTextPlain,
    },
  ),
  data: jsonText,
});

/** The version reply's "data". */
export const versionReply: fc.Arbitrary<JsonObject> = objectLike({
  version: fc.oneof(fc.constantFrom('1.0.6', '1.0.5', '1.0.7', '1.0.6 ', ''), jsonTextPlain),
  website: nullableText,
  contact: nullableText,
  filePath: jsonText,
  fileSize: jsonValue,
  content: jsonValue,
});

const price = fc.oneof(jsonInt, jsonReal, fc.constantFrom<JsonValue>('30', '30.5', '1e2', ''), jsonTextPlain);

/** The price reply's "data". */
export const priceReply: fc.Arbitrary<JsonObject> = objectLike({ month: price, quarter: price, year: price });

/** The traffic details ("data" of findFlowData). */
export const flowReply: fc.Arbitrary<JsonObject> = objectLike({
  useFlow: jsonValue,
  restDay: fc.oneof(fc.stringMatching(/^[0-9]{1,4}$/), jsonTextPlain),
  amount: fc.oneof(fc.constantFrom('6.5', '0.0', '12'), jsonTextPlain),
});

/** The share page ("data" of sharePage). */
export const sharePageReply: fc.Arbitrary<JsonObject> = objectLike({
  inviteCode: fc.oneof(fc.stringMatching(/^[A-Z0-9]{6}$/), jsonTextPlain),
  webUrl: fc.oneof(fc.constantFrom('https://www.zorvik.example/download?code=AB12CD', ''), jsonText),
});

/** One invite record ("data" of findShareInfo holds up to 25 of them, some not objects). */
export const inviteRecord: fc.Arbitrary<JsonObject> = objectLike({
  inviteEmail: nullableText,
  type: nullableText,
  days: fc.oneof(jsonInt, jsonReal, jsonValue),
});

export const inviteRecords: fc.Arbitrary<JsonValue> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.array(
      fc.oneof({ weight: 6, arbitrary: inviteRecord }, { weight: 1, arbitrary: jsonValue }),
      { maxLength: 6 },
    ),
  },
  { weight: 1, arbitrary: fc.array(inviteRecord, { minLength: 18, maxLength: 25 }) },
  { weight: 1, arbitrary: fc.constant(null) },
);
