// The first test of every record read from storage or the wire: a plain JSON object, not null
// and not an array.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
