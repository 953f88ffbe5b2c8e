import { refuse, type Refusal } from '../domain/refusal';

export interface FieldRule {
  /** The field's name as the user knows it, for the info text. */
  label: string;
  max: number;
  optional?: boolean;
  pattern?: RegExp;
}

export type FieldValues<R extends Record<string, FieldRule>> = { [K in keyof R]: string };

// Control characters never belong in a form field, and PostgreSQL refuses NUL outright.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

// Each route's rules are one constant object, read on every request: listed once.
const listedRules = new WeakMap<object, [string, FieldRule][]>();

function listOf(rules: Record<string, FieldRule>): [string, FieldRule][] {
  let list = listedRules.get(rules);
  if (list === undefined) listedRules.set(rules, (list = Object.entries(rules)));
  return list;
}

/**
 * Reads the named fields of a form body, each a single text within its rule. Anything else (a
 * repeated key, a missing or overlong value, a stray body shape) is refused with a clear info.
 * Missing optional fields read as empty texts; unknown fields are ignored.
 */
export function readFields<R extends Record<string, FieldRule>>(body: unknown, rules: R): FieldValues<R> | Refusal {
  const source: Record<string, unknown> = body === undefined || body === null ? {} : (body as Record<string, unknown>);
  if (typeof source !== 'object' || Array.isArray(source)) return refuse('invalid', '请求参数不正确');
  const values: Record<string, string> = {};
  for (const [name, rule] of listOf(rules)) {
    const value = Object.hasOwn(source, name) ? source[name] : undefined;
    if (value === undefined || value === '') {
      if (!rule.optional) return refuse('invalid', `请输入${rule.label}`);
      values[name] = '';
      continue;
    }
    if (typeof value !== 'string') return refuse('invalid', `${rule.label}格式不正确`);
    if (value.length > rule.max) return refuse('invalid', `${rule.label}过长`);
    if (CONTROL.test(value) || (rule.pattern !== undefined && !rule.pattern.test(value))) {
      return refuse('invalid', `${rule.label}格式不正确`);
    }
    values[name] = value;
  }
  return values as FieldValues<R>;
}
