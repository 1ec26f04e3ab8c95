import { describeValue, field, JsonObject, readInt, readText, type JsonValue } from '../json/json';
import { isInt64 } from './int64';

/** One server line, built from a line object of the back end and never changed. */
export class Point {
  /** Asset path of the line's image, joined from the name as it is. */
  readonly src: string;
  /** True for every line that is built; no screen draws a line differently because of it. */
  readonly isFree = true;

  constructor(
    /** 64-bit id, kept exactly; sent as decimal text. */
    readonly id: bigint,
    readonly tags: string,
    readonly lineRegion: string,
    readonly lineName: string,
    readonly userCount: bigint,
  ) {
    this.src = `assets/images/${lineName}.png`;
    Object.freeze(this);
  }

  /**
   * A line from one element of the line list reply, or undefined (with a console line)
   * when a key is missing, null or of another kind: integers must be JSON integers
   * within 64 bits, never 12.0 or "12".
   */
  static fromLine(o: JsonValue | undefined): Point | undefined {
    const problem = Point.lineProblem(o);
    if (problem !== undefined) {
      console.log(`节点数据错误: ${problem}`);
      return undefined;
    }
    return new Point(
      int64(field(o, 'id'))!,
      readText(field(o, 'tags'))!,
      readText(field(o, 'lineRegion'))!,
      readText(field(o, 'lineName'))!,
      int64(field(o, 'userCount'))!,
    );
  }

  /** The first key of a line object that `fromLine` would refuse, with what it held; undefined when it is a line. */
  static lineProblem(o: JsonValue | undefined): string | undefined {
    if (!(o instanceof JsonObject)) return `not an object: ${describeValue(o)}`;
    for (const [key, ok, want] of lineKeys) {
      const v = o.get(key);
      if (!ok(v)) return `"${key}" should be ${want}, held ${describeValue(v)}`;
    }
    return undefined;
  }

  /** For console lines. */
  toString(): string {
    return `Point(id: ${this.id}, lineName: ${this.lineName}, lineRegion: ${this.lineRegion}, tags: ${this.tags}, userCount: ${this.userCount})`;
  }
}

function int64(v: JsonValue | undefined): bigint | undefined {
  const n = readInt(v);
  return n !== undefined && isInt64(n) ? n : undefined;
}

const isText = (v: JsonValue | undefined) => typeof v === 'string';
const isInt64Value = (v: JsonValue | undefined) => int64(v) !== undefined;
const lineKeys: readonly (readonly [string, (v: JsonValue | undefined) => boolean, string])[] = [
  ['id', isInt64Value, 'a 64-bit integer'],
  ['tags', isText, 'a text'],
  ['lineRegion', isText, 'a text'],
  ['lineName', isText, 'a text'],
  ['userCount', isInt64Value, 'a 64-bit integer'],
];
