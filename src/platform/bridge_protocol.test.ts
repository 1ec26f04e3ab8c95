/*
 * Checks the bridge protocol from both ends: the exact text of the frames built, what the host
 * accepts or refuses, what the module reads from the host's answers, and the table of waiting
 * requests. Each text read goes through `decodeFrame` first, which asks for no more than a JSON
 * object with a valid id. `raw` stops there and hands the frame to the module's readers, while
 * `hostReads` goes on to `readModuleFrame` for the check of the fields. Tables of fixed cases pin
 * the bounds and the wording of refusals, and generated input covers the rest.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  answerFrame,
  answers,
  callEvent,
  callFrame,
  connectFailure,
  connectOutcomeFrame,
  decodeFrame,
  encodeAnswer,
  encodeFrame,
  messageFrame,
  PendingReplies,
  readModuleFrame,
  replyFrame,
  replyValue,
  type ModuleFrame,
  type RawFrame,
} from './bridge_protocol';

/**
 * Throws on a bad sample, so a typing error in a table row shows its reason instead of reaching
 * readers that check little themselves.
 */
function raw(text: string): RawFrame {
  const read = decodeFrame(text);
  if (read.problem !== undefined) throw new Error(`not a frame: ${read.problem}`);
  return read.frame;
}

/** What the host makes of a text: the frame it accepts, or why it refuses it. */
function hostReads(text: string): ModuleFrame | string {
  // A refusal comes back as a string and a frame as an object, so one table can list both. The id
  // is judged first: a message without an id is refused for that, whatever its other fields hold.
  const decoded = decodeFrame(text);
  if (decoded.problem !== undefined) return decoded.problem;
  const read = readModuleFrame(decoded.frame);
  return read.problem ?? read.frame;
}

describe('the texts on the wire', () => {
  // Pinned as text: both sides build frames here, so only a literal catches a renamed field.
  it.each([
    [messageFrame(1, 'prepare'), '{"id":1,"type":"message","value":"prepare"}'],
    [replyFrame(1, 'prepare ---> success'), '{"id":1,"type":"reply","value":"prepare ---> success"}'],
    [
      callFrame(callEvent(2, 'androidSendFlutterDataNotice', null)),
      '{"id":2,"method":"androidSendFlutterDataNotice","arguments":null,"type":"call"}',
    ],
    [answerFrame(2, { type: 'result', value: { a: [1] } }), '{"id":2,"type":"result","value":{"a":[1]}}'],
    [
      answerFrame(3, { type: 'error', code: '-1', message: 'm', details: null }),
      '{"id":3,"type":"error","code":"-1","message":"m","details":null}',
    ],
    [
      { id: 4, type: 'connect', host: '203.0.113.7', port: 443, timeoutMs: 3000 } as const,
      '{"id":4,"type":"connect","host":"203.0.113.7","port":443,"timeoutMs":3000}',
    ],
    [connectOutcomeFrame(4, null), '{"id":4,"type":"connected"}'],
    [connectOutcomeFrame(5, 'ECONNREFUSED'), '{"id":5,"type":"connectFailed","error":"ECONNREFUSED"}'],
  ])('%j', (frame, text) => {
    // The comparison covers field order too, since `JSON.stringify` writes keys in the order they
    // were added. `callFrame` adds its type after the call event's fields, so "type" comes last
    // there and second in the other frames.
    expect(encodeFrame(frame)).toBe(text);
  });

  it('sends a result that has no JSON form as an error answer, so the host still hears back', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // `JSON.stringify` throws on both a BigInt and a cycle; `encodeAnswer` catches that and
    // encodes an error answer under the same id.
    for (const value of [10n, cycle]) {
      const answer = JSON.parse(encodeAnswer(7, { type: 'result', value })) as Record<string, unknown>;
      expect(answer).toMatchObject({ id: 7, type: 'error', code: 'error', details: null });
      // The rest of the message is the JavaScript engine's own wording, so the pattern asks for at
      // least one character and no particular text.
      expect(answer.message).toMatch(/^unsendable result: ./);
    }
    // Null does have a JSON form and must stay a result.
    expect(encodeAnswer(8, { type: 'result', value: null })).toBe('{"id":8,"type":"result","value":null}');
  });
});

// Some rows rest on small distinctions. The id 9007199254740992 is one above the largest safe
// integer and is refused, while 0 passes although `PendingReplies` starts at 1. A result with
// value null passes but one lacking the field does not, because the check is for the key's
// presence. Missing error details are read as null, yet the number 7 is refused. A "reply" is
// unknown here because the host sends that type and does not receive it.
describe('what the host accepts from the module', () => {
  // One character over the limit of 253. It gets the same refusal as an empty or missing host.
  const long = 'h'.repeat(254);
  it.each([
    ['not json', 'not JSON'],
    ['', 'not JSON'],
    ['[1,2]', 'not a JSON object'],
    ['null', 'not a JSON object'],
    ['{"type":"message","value":"prepare"}', 'no id (a non-negative integer)'],
    ['{"id":-1,"type":"message","value":"prepare"}', 'no id (a non-negative integer)'],
    ['{"id":1.5,"type":"message","value":"prepare"}', 'no id (a non-negative integer)'],
    ['{"id":"1","type":"message","value":"prepare"}', 'no id (a non-negative integer)'],
    ['{"id":9007199254740992,"type":"message","value":"x"}', 'no id (a non-negative integer)'],
    ['{"id":0,"type":"message","value":"stop"}', { id: 0, type: 'message', value: 'stop' }],
    ['{"id":1,"type":"message","value":5}', 'message whose value is not a text'],
    ['{"id":1,"type":"message"}', 'message whose value is not a text'],
    ['{"id":2,"type":"teleport"}', 'unknown type "teleport"'],
    ['{"id":2}', 'unknown type undefined'],
    ['{"id":2,"type":"reply","value":1}', 'unknown type "reply"'],
    // connect: every bound on each side of it
    [
      '{"id":3,"type":"connect","host":"127.0.0.1","port":1,"timeoutMs":60000}',
      { id: 3, type: 'connect', host: '127.0.0.1', port: 1, timeoutMs: 60000 },
    ],
    [
      '{"id":3,"type":"connect","host":"127.0.0.1","port":65535,"timeoutMs":1}',
      expect.objectContaining({ port: 65535 }),
    ],
    ['{"id":3,"type":"connect","host":"127.0.0.1","port":0,"timeoutMs":100}', 'connect without a valid port'],
    [
      '{"id":3,"type":"connect","host":"127.0.0.1","port":65536,"timeoutMs":100}',
      'connect without a valid port',
    ],
    [
      '{"id":3,"type":"connect","host":"127.0.0.1","port":"80","timeoutMs":100}',
      'connect without a valid port',
    ],
    [
      '{"id":3,"type":"connect","host":"127.0.0.1","port":80.5,"timeoutMs":100}',
      'connect without a valid port',
    ],
    ['{"id":3,"type":"connect","host":"","port":80,"timeoutMs":100}', 'connect without a host'],
    [`{"id":3,"type":"connect","host":"${long}","port":80,"timeoutMs":100}`, 'connect without a host'],
    ['{"id":3,"type":"connect","port":80,"timeoutMs":100}', 'connect without a host'],
    [
      '{"id":3,"type":"connect","host":"127.0.0.1","port":80,"timeoutMs":0}',
      'connect without a time-out of 1 to 60000 ms',
    ],
    [
      '{"id":3,"type":"connect","host":"127.0.0.1","port":80,"timeoutMs":60001}',
      'connect without a time-out of 1 to 60000 ms',
    ],
    [
      '{"id":3,"type":"connect","host":"127.0.0.1","port":80,"timeoutMs":1.5}',
      'connect without a time-out of 1 to 60000 ms',
    ],
    // answers to the host's calls
    ['{"id":4,"type":"result","value":null}', { id: 4, type: 'result', value: null }],
    ['{"id":4,"type":"result"}', 'result without a value'],
    [
      '{"id":5,"type":"error","code":"-1","message":"m"}',
      { id: 5, type: 'error', code: '-1', message: 'm', details: null },
    ],
    [
      '{"id":5,"type":"error","code":"-1","message":"m","details":"d"}',
      { id: 5, type: 'error', code: '-1', message: 'm', details: 'd' },
    ],
    ['{"id":5,"type":"error","message":"m"}', 'error without a code'],
    ['{"id":5,"type":"error","code":-1,"message":"m"}', 'error without a code'],
    ['{"id":5,"type":"error","code":"-1"}', 'error without a message'],
    ['{"id":5,"type":"error","code":"-1","message":"m","details":7}', 'error details that are not a text'],
  ])('%s', (text, expected) => {
    expect(hostReads(text)).toEqual(expected);
  });

  it('takes back every frame the module builds, as it was built', () => {
    const text = fc.string();
    // The full range `isFrameId` accepts, 0 included.
    const id = fc.nat({ max: Number.MAX_SAFE_INTEGER });
    // The generators stay inside the bounds `readConnect` enforces, such as ports 1 to 65535, so a
    // refusal in this test is a failure. Widening a range here without the reader would break it.
    const moduleFrame: fc.Arbitrary<ModuleFrame> = fc.oneof(
      fc.tuple(id, text).map(([i, v]) => messageFrame(i, v)),
      fc.record({
        id,
        type: fc.constant('connect' as const),
        host: fc.string({ minLength: 1, maxLength: 253 }),
        port: fc.integer({ min: 1, max: 65535 }),
        timeoutMs: fc.integer({ min: 1, max: 60_000 }),
      }),
      fc.tuple(id, fc.jsonValue()).map(([i, value]) => answerFrame(i, { type: 'result', value })),
      fc
        .tuple(id, text, text, fc.option(text))
        .map(([i, code, message, details]) => answerFrame(i, { type: 'error', code, message, details })),
    );
    // `readModuleFrame` builds a new object field by field, so a field it forgot to copy would
    // show up as a difference.
    fc.assert(
      fc.property(moduleFrame, (frame) => {
        // JSON has no -0: what comes back is what the text says.
        expect(hostReads(encodeFrame(frame))).toEqual(JSON.parse(encodeFrame(frame)));
      }),
    );
  });

  it('never throws, whatever arrives', () => {
    // Three depths of input: plain strings mostly stop at the JSON parser, JSON values get as far
    // as the object check, and objects with the protocol's own field names can reach the id and
    // the checks behind it.
    const anything = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .dictionary(
          fc.constantFrom('id', 'type', 'value', 'host', 'port', 'timeoutMs', 'code', 'message', 'details'),
          fc.jsonValue(),
        )
        .map((o) => JSON.stringify(o)),
    );
    fc.assert(
      fc.property(anything, (text) => {
        // The real test is that this call returns; an exception here fails the property.
        const read = hostReads(text);
        expect(typeof read === 'string' || typeof read === 'object').toBe(true);
      }),
    );
  });
});

describe('what the module reads from the host', () => {
  it('matches answers to the requests they answer', () => {
    const table: [Parameters<typeof answers>[0], string, boolean][] = [
      ['message', 'reply', true],
      ['message', 'connected', false],
      ['connect', 'connected', true],
      ['connect', 'connectFailed', true],
      ['connect', 'reply', false],
      ['call', 'result', true],
      ['call', 'error', true],
      ['call', 'reply', false],
    ];
    // Compares the whole column at once, in row order. The false rows matter as much as the true
    // ones: a "reply" must not settle a connect or a call.
    expect(table.map(([request, type]) => answers(request, type))).toEqual(table.map((row) => row[2]));
  });

  it.each([
    ['{"id":1,"type":"reply","value":"ok"}', 'ok'],
    ['{"id":1,"type":"reply","value":{"a":1}}', { a: 1 }],
    ['{"id":1,"type":"reply"}', null],
    ['{"id":1,"type":"reply","value":null}', null],
  ])('reply %s carries %j', (text, value) => {
    // The value is passed on unchecked, whatever its type; a missing one and an explicit null both
    // end up as null.
    expect(replyValue(raw(text))).toEqual(value);
  });

  it.each([
    ['{"id":1,"type":"connected"}', null],
    [
      '{"id":1,"type":"connectFailed","error":"connect ECONNREFUSED 127.0.0.1:9"}',
      'connect ECONNREFUSED 127.0.0.1:9',
    ],
    ['{"id":1,"type":"connectFailed","error":""}', 'connection failed'],
    ['{"id":1,"type":"connectFailed"}', 'connection failed'],
    ['{"id":1,"type":"connectFailed","error":42}', 'connection failed'],
  ])('probe outcome %s', (text, failure) => {
    // Null means connected, so a failure has to yield a text. An empty, missing or non-string
    // error, such as 42, therefore becomes 'connection failed'.
    expect(connectFailure(raw(text))).toBe(failure);
  });
});

describe('pending replies', () => {
  it('gives each request its own id, from 1, never twice, and lets each answer be taken once', () => {
    const pending = new PendingReplies<string>();
    const ids = ['a', 'b', 'c'].map((entry) => {
      const id = pending.nextId();
      pending.add(id, entry);
      return id;
    });
    // The counter starts at 0 and is raised before it is returned, so the first id is 1.
    expect(ids).toEqual([1, 2, 3]);
    expect(pending.take(2)).toBe('b');
    // The first `take` removed the entry, so a repeated answer finds nothing to settle.
    expect(pending.take(2)).toBeUndefined();
    expect(pending.delete(3)).toBe(true);
    expect(pending.delete(3)).toBe(false);
    // A freed id is not given again: a late answer to it must not meet a new request.
    expect(pending.nextId()).toBe(4);
    pending.add(4, 'd');
    // 'b' was taken and 'c' deleted; what is left keeps the order in which it was added.
    expect(pending.entries()).toEqual(['a', 'd']);
    // `drain` copies the entries before it clears the map, so the returned list stays whole while
    // the table is empty afterwards.
    expect(pending.drain()).toEqual(['a', 'd']);
    expect([pending.entries(), pending.get(1)]).toEqual([[], undefined]);
  });
});
