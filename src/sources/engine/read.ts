/**
 * Readers for values nobody vouches for: decoded replies of sites and services, route parameters,
 * imported and stored files. They narrow `unknown` step by step instead of trusting a shape.
 */

/** A plain record (not null, not a list) whose members still have to be read one by one. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a record, otherwise an empty one. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A value as text: absent or null is "", anything else its string form. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A member as text, read as `asText` reads a value. */
export function textField(record: Record<string, unknown>, key: string): string {
  return asText(record[key]);
}

/** The value when it is a list, otherwise an empty one. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
