// Lenient reading of a questionnaire's optional members: a member the form can do without that is
// of the wrong JSON type is left out and noted, and reads as missing. What the form needs to stand
// (items, linkId, type, text, nesting) is read strictly by the caller, outside these helpers.
import { FormatException } from './format_exception';
import { type JsonObject, isJsonObject, member } from './json_reader';

/** What reading left out, or could not find, in one questionnaire. */
export type ReadNote =
  /** An optional member (named with its place, e.g. "answerOption[2]") was left out. */
  | { kind: 'unreadable'; linkId: string | undefined; member: string }
  /** An answer value set the questionnaire does not contain; the item is answered with free text. */
  | { kind: 'valueSetMissing'; linkId: string; url: string };

/** Collects the notes of one reading; `linkId` is the item being read (undefined at the top level). */
export class ReadNotes {
  readonly list: ReadNote[] = [];

  unreadable(linkId: string | undefined, memberName: string): void {
    this.list.push({ kind: 'unreadable', linkId, member: memberName });
  }

  valueSetMissing(linkId: string, url: string): void {
    this.list.push({ kind: 'valueSetMissing', linkId, url });
  }

  /**
   * `read()`, or `fallback` with a note when it raises a FormatException. A nesting too deep for the
   * form is no flaw of one member: it still refuses the questionnaire.
   */
  optional<T>(linkId: string | undefined, memberName: string, read: () => T, fallback: T): T {
    try {
      return read();
    } catch (e) {
      if (!(e instanceof FormatException) || e instanceof NestingTooDeep) throw e;
      this.unreadable(linkId, memberName);
      return fallback;
    }
  }

  /**
   * The elements of an optional array member, each read by `read`: a member that is no array is
   * left out as a whole, an element that cannot be read is skipped (or replaced by `substitute`).
   */
  elements<T>(
    object: JsonObject,
    key: string,
    linkId: string | undefined,
    read: (element: JsonObject, i: number) => T,
    substitute?: () => T,
  ): T[] {
    const value = member(object, key);
    if (value === undefined) return [];
    if (!Array.isArray(value)) {
      this.unreadable(linkId, key);
      return [];
    }
    const out: T[] = [];
    value.forEach((element: unknown, i) => {
      const name = `${key}[${i}]`;
      const read1 = this.optional(
        linkId,
        name,
        () => {
          if (!isJsonObject(element)) throw new FormatException(`${name} must be an object`);
          return { value: read(element, i) };
        },
        undefined,
      );
      if (read1 !== undefined) out.push(read1.value);
      else if (substitute !== undefined) out.push(substitute());
    });
    return out;
  }
}

/** Nesting deeper than the form can draw: refuses the whole questionnaire, wherever it occurs. */
export class NestingTooDeep extends FormatException {}
