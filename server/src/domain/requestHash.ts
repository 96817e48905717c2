import { createHash } from 'node:crypto';

/** JSON with every record's keys in order, so the same content gives the same text whatever order it was sent in. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** A digest of what a request asks for, to tell a retry of it from another request under the same key. */
export function requestHash(content: unknown): string {
  return createHash('sha256').update(canonical(content), 'utf8').digest('hex');
}
