import { field, readInt, readText, type JsonValue } from '../utils/json';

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
    const id = int64(field(o, 'id'));
    const tags = readText(field(o, 'tags'));
    const lineRegion = readText(field(o, 'lineRegion'));
    const lineName = readText(field(o, 'lineName'));
    const userCount = int64(field(o, 'userCount'));
    if (
      id === undefined ||
      tags === undefined ||
      lineRegion === undefined ||
      lineName === undefined ||
      userCount === undefined
    ) {
      const bad = [
        id === undefined && 'id',
        tags === undefined && 'tags',
        lineRegion === undefined && 'lineRegion',
        lineName === undefined && 'lineName',
        userCount === undefined && 'userCount',
      ].filter(Boolean);
      console.log(`节点数据错误: ${bad.join(', ')}`);
      return undefined;
    }
    return new Point(id, tags, lineRegion, lineName, userCount);
  }

  /** For console lines. */
  toString(): string {
    return `Point(id: ${this.id}, lineName: ${this.lineName}, lineRegion: ${this.lineRegion}, tags: ${this.tags}, userCount: ${this.userCount})`;
  }
}

const MIN = -(2n ** 63n);
const MAX = 2n ** 63n - 1n;

function int64(v: JsonValue | undefined): bigint | undefined {
  const n = readInt(v);
  return n !== undefined && n >= MIN && n <= MAX ? n : undefined;
}
