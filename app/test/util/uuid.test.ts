import { describe, expect, it } from 'vitest';
import { uuid } from '@/util/uuid';

const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuid', () => {
  it('has the version-4 form and differs between calls', () => {
    const ids = Array.from({ length: 50 }, () => uuid());
    for (const id of ids) expect(id).toMatch(shape);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The variant digit keeps the two low bits of its random digit and sets the bit of value 8.
  it.each([
    [0x0, '8'],
    [0x3, 'b'],
    [0x6, 'a'],
    [0xd, '9'],
  ])('random digit %i gives the variant digit %s', (r, y) => {
    expect(uuid(() => r)[19]).toBe(y);
  });
});
