import { fail } from '../errors.ts';
import { isMobile } from '../account/users.ts';
import { hasUnsupportedCharacter, isInvisible } from '../text.ts';

/**
 * A field checker: turns the raw value of one request field (text from a form
 * or query, or any JSON value) into a typed value, or throws code 0 with a
 * message that names the field by its label. An absent field, null and the
 * empty text are all "not given".
 */
export interface Field<T> {
  parse(raw: unknown, name: string): T;
}

export type FieldMap = Record<string, Field<unknown>>;
export type FieldValues<F extends FieldMap> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never };

interface Common<T> {
  required?: boolean;
  /** The field's name in messages ("昵称不能为空"); the field name itself when not given. */
  label?: string;
  /** Value when the field is not given (instead of undefined). */
  default?: T;
}

/** The type a checker produces: required or defaulted fields always have a value. */
type Out<T, O> = O extends { required: true } ? T : O extends { default: T } ? T : T | undefined;

/** Checks every field of the map; fields not in the map are ignored. */
export function parseFields<F extends FieldMap>(schema: F, raw: Record<string, unknown>): FieldValues<F> {
  return compileFields(schema)(raw);
}

/** The checker of a whole map, built once (an operation builds it when it is declared). */
export function compileFields<F extends FieldMap>(schema: F): (raw: Record<string, unknown>) => FieldValues<F> {
  const entries = Object.entries(schema);
  if (entries.length === 0) return () => ({}) as FieldValues<F>;
  return (raw) => {
    const out: Record<string, unknown> = {};
    for (const [name, field] of entries) out[name] = field.parse(raw[name], name);
    return out as FieldValues<F>;
  };
}

/** One text out of a raw value, or undefined when not given. A list (a repeated field) takes its first value. */
function rawText(raw: unknown, label: string): string | undefined {
  const v = Array.isArray(raw) ? raw[0] : raw;
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (typeof v !== 'string') throw fail(`${label}格式不正确`);
  return v;
}

function given<T>(opts: Common<T>, name: string, text: string | undefined): string | undefined {
  if (text !== undefined && text !== '') return text;
  if (opts.required) throw fail(`${opts.label ?? name}不能为空`);
  return undefined;
}

export interface StrOptions extends Common<string> {
  min?: number;
  max?: number;
  /** Keep surrounding blanks (trimmed by default). */
  raw?: boolean;
  /** Allow line breaks and tabs (single-line texts refuse all control characters). */
  multiline?: boolean;
  pattern?: RegExp;
  /** Message when `pattern` does not match; "<label>格式不正确" by default. */
  patternMessage?: string;
}

/** Text; lengths count characters (a Chinese character or an emoji is one). */
export function str<const O extends StrOptions>(opts: O = {} as O): Field<Out<string, O>> {
  return {
    parse(raw, name) {
      const label = opts.label ?? name;
      const text0 = rawText(raw, label);
      const text = given(opts, name, opts.raw ? text0 : text0?.trim());
      if (text === undefined) return opts.default as Out<string, O>;
      if (hasUnsupportedCharacter(text, opts.multiline ?? false)) throw fail(`${label}含有不支持的字符`);
      // Only zero-width or blank characters: nothing was given.
      if (opts.required && isInvisible(text)) throw fail(`${label}不能为空`);
      const length = [...text].length;
      if (opts.min !== undefined && length < opts.min) throw fail(`${label}不能少于${opts.min}个字符`);
      if (opts.max !== undefined && length > opts.max) throw fail(`${label}不能超过${opts.max}个字符`);
      if (opts.pattern && !opts.pattern.test(text)) throw fail(opts.patternMessage ?? `${label}格式不正确`);
      return text as Out<string, O>;
    },
  };
}

export interface RangeOptions<T> extends Common<T> {
  min?: number;
  max?: number;
}

function checkRange(value: number, opts: RangeOptions<unknown>, label: string, unit = ''): void {
  const { min, max } = opts;
  if ((min !== undefined && value < min) || (max !== undefined && value > max)) {
    if (min !== undefined && max !== undefined) throw fail(`${label}应在${min}${unit}到${max}${unit}之间`);
    if (min !== undefined) throw fail(`${label}不能小于${min}${unit}`);
    throw fail(`${label}不能大于${max}${unit}`);
  }
}

/** A whole number, given as digits or a JSON number. */
export function int<const O extends RangeOptions<number>>(opts: O = {} as O): Field<Out<number, O>> {
  return {
    parse(raw, name) {
      const label = opts.label ?? name;
      const text = given(opts, name, rawText(raw, label)?.trim());
      if (text === undefined) return opts.default as Out<number, O>;
      if (!/^-?\d{1,15}$/.test(text)) throw fail(`${label}必须是整数`);
      const value = Number(text);
      checkRange(value, opts, label);
      return value as Out<number, O>;
    },
  };
}

/** A positive whole number naming a record (user, group, message ...). */
export const id = <const O extends Common<number>>(opts: O = {} as O) => int({ ...opts, min: 1 });

export interface DecimalOptions extends RangeOptions<number> {
  /** Most digits after the point; 2 by default. */
  places?: number;
}

/** A decimal number written as text ("12.5"); never exponent notation. */
export function decimal<const O extends DecimalOptions>(opts: O = {} as O): Field<Out<number, O>> {
  const places = opts.places ?? 2;
  const shape = new RegExp(`^-?\\d{1,13}(\\.\\d{1,${places}})?$`);
  return {
    parse(raw, name) {
      const label = opts.label ?? name;
      const text = given(opts, name, rawText(raw, label)?.trim());
      if (text === undefined) return opts.default as Out<number, O>;
      if (!shape.test(text)) throw fail(places ? `${label}格式不正确，最多${places}位小数` : `${label}必须是整数`);
      const value = Number(text);
      checkRange(value, opts, label);
      return value as Out<number, O>;
    },
  };
}

/**
 * An amount of money typed in yuan ("12.5", "0.01"), answered in integer cents
 * (1250, 1) without passing through floating point. `min`/`max` are in yuan.
 */
export function yuan<const O extends RangeOptions<number>>(opts: O = {} as O): Field<Out<number, O>> {
  return {
    parse(raw, name) {
      const label = opts.label ?? name;
      const text = given(opts, name, rawText(raw, label)?.trim());
      if (text === undefined) return opts.default as Out<number, O>;
      const m = /^(\d{1,11})(?:\.(\d{1,2}))?$/.exec(text);
      if (!m) throw fail(`${label}格式不正确`);
      const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
      checkRange(cents / 100, opts, label, '元');
      return cents as Out<number, O>;
    },
  };
}

/** One of the given texts (a JSON number is taken as its digits). */
export function oneOf<const V extends readonly string[], const O extends Common<V[number]>>(
  values: V,
  opts: O = {} as O,
): Field<Out<V[number], O>> {
  return {
    parse(raw, name) {
      const label = opts.label ?? name;
      const text = given(opts, name, rawText(raw, label)?.trim());
      if (text === undefined) return opts.default as Out<V[number], O>;
      if (!values.includes(text)) throw fail(`${label}不正确`);
      return text as Out<V[number], O>;
    },
  };
}

/** A mainland mobile number by the client's own rule (11 digits, "1", then 3 to 9). */
export function mobile<const O extends Common<string>>(opts: O = {} as O): Field<Out<string, O>> {
  return {
    parse(raw, name) {
      const label = opts.label ?? '手机号';
      const text = given({ ...opts, label }, name, rawText(raw, label)?.trim());
      if (text === undefined) return opts.default as Out<string, O>;
      if (!isMobile(text)) throw fail('请输入正确的手机号');
      return text as Out<string, O>;
    },
  };
}

export const MAX_PAGE_SIZE = 50;
const MAX_PAGE = 10_000;
/** The paging fields of a numbered list: page 1 and 10 entries unless asked. */
export const pageFields = {
  page: int({ label: '页码', min: 1, max: MAX_PAGE, default: 1 }),
  pagenum: int({ label: '每页条数', min: 1, max: MAX_PAGE_SIZE, default: 10 }),
};

/** "3,5,8" → [3, 5, 8], each id once; at most `max` ids. */
export function idList(text: string, max = 200): number[] {
  const ids = text.split(',').map(Number);
  if (ids.length > max || ids.some((n) => !Number.isSafeInteger(n) || n < 1)) throw fail('商品编号不正确');
  return [...new Set(ids)];
}
