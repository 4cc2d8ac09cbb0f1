// Small validators for request fields. Every form value arrives as text; a field definition turns it
// into the value the handler works with or refuses the request with a message for the user.
import { CODE, Refusal } from './reply';

export interface Field<T> {
  /** raw is undefined when the field was not sent */
  parse(raw: string | undefined, name: string): T;
  /** The same field, allowed to be absent or empty (then undefined; text keeps ''). */
  optional(): Field<T | undefined>;
}

export type FieldMap = Record<string, Field<unknown>>;
export type FieldValues<F extends FieldMap> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never };

interface Common {
  /** Name used in messages; the field name when not given. */
  label?: string;
}

const chars = (s: string) => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};

function field<T>(convert: (raw: string, label: string) => T, keepEmptyText: boolean, label?: string): Field<T> {
  return {
    parse(raw, name) {
      const l = label ?? name;
      if (raw === undefined || raw === '') throw new Refusal(CODE.badInput, `${l}不能为空`);
      return convert(raw, l);
    },
    optional() {
      return {
        parse(raw, name) {
          if (raw === undefined) return undefined;
          if (raw === '') return keepEmptyText ? (convert(raw, label ?? name) as T) : undefined;
          return convert(raw, label ?? name);
        },
        optional() {
          return this;
        },
      };
    },
  };
}

/** Ids are 32-bit integer columns; a larger number would fail in the database instead of being refused. */
export const MAX_ID = 2_147_483_647;

/**
 * The record id a text names: decimal digits without a leading zero, from 1 up to MAX_ID; null
 * for anything else. Every id read outside the field definitions (query keys, lists, JSON) goes
 * through here.
 */
export function idIn(text: unknown): number | null {
  if (typeof text !== 'string' || !/^[1-9]\d{0,9}$/.test(text)) return null;
  const n = Number(text);
  return n <= MAX_ID ? n : null;
}

const bad = (label: string) => new Refusal(CODE.badInput, `${label}格式不正确`);

export interface TextOptions extends Common {
  /** Longest allowed length in characters; 2000 when not given. */
  max?: number;
  /** Whole-value pattern. */
  pattern?: RegExp;
}

export interface IntOptions extends Common {
  min?: number;
  max?: number;
}

export const f = {
  text(o: TextOptions = {}): Field<string> {
    const max = o.max ?? 2000;
    return field(
      (raw, label) => {
        if (chars(raw) > max) throw new Refusal(CODE.badInput, `${label}不能超过${max}个字`);
        if (o.pattern && raw !== '' && !o.pattern.test(raw)) throw bad(label);
        return raw;
      },
      true,
      o.label,
    );
  },

  /**
   * A whole number in its plain decimal form: no leading zero, no plus sign, a minus only before
   * a number other than 0. "01" and "+1" are refused rather than read as 1, so that one value has
   * one spelling (in kept replies' keys and quotas as well as in the handler).
   */
  int(o: IntOptions = {}): Field<number> {
    return field(
      (raw, label) => {
        if (!/^(?:0|-?[1-9]\d{0,14})$/.test(raw)) throw bad(label);
        const n = Number(raw);
        if ((o.min !== undefined && n < o.min) || (o.max !== undefined && n > o.max)) throw bad(label);
        return n;
      },
      false,
      o.label,
    );
  },

  /** A record id: a whole number from 1 up to the largest value an integer id column holds. */
  id(o: Common = {}): Field<number> {
    return f.int({ ...o, min: 1, max: MAX_ID });
  },

  /** A decimal number such as 12 or 12.50. */
  decimal(o: IntOptions = {}): Field<number> {
    return field(
      (raw, label) => {
        if (!/^[+-]?\d{1,12}(\.\d{1,6})?$/.test(raw)) throw bad(label);
        const n = Number(raw);
        if ((o.min !== undefined && n < o.min) || (o.max !== undefined && n > o.max)) throw bad(label);
        return n;
      },
      false,
      o.label,
    );
  },

  /** One of a fixed set of texts. */
  oneOf<const V extends string>(values: readonly V[], o: Common = {}): Field<V> {
    return field(
      (raw, label) => {
        if (!(values as readonly string[]).includes(raw)) throw bad(label);
        return raw as V;
      },
      false,
      o.label,
    );
  },
};

/** Reads the declared fields from a form; undeclared fields are ignored. */
export function readFields<F extends FieldMap>(fields: F, form: Record<string, string>): FieldValues<F> {
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(fields)) {
    out[name] = field.parse(form[name], name);
  }
  return out as FieldValues<F>;
}
