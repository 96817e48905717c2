/*
 * Pins the two short forms of a name, the last two characters and the first one, counted as seen
 * on screen after outer spaces are dropped.
 */
import { describe, expect, it } from 'vitest';
import { initialBadge, nameBadge } from '@/util/nameBadge';

describe('nameBadge', () => {
  it.each([
    ['', ''],
    ['张', '张'],
    ['张三', '张三'],
    ['王小明', '小明'],
    ['欧阳娜娜', '娜娜'],
    [' 李四 ', '李四'],
    // Characters outside the basic plane are two UTF-16 units each.
    ['𠀋𠀌𠀍', '𠀌𠀍'],
    ['小👍🏻', '小👍🏻'],
    ['阿👨‍👩‍👧', '阿👨‍👩‍👧'],
    ['Zoe\u0308', 'oe\u0308'],
  ])('%j → %j', (name, badge) => {
    expect(nameBadge(name)).toBe(badge);
  });
});

describe('initialBadge', () => {
  // The family emoji is several code points held together by joiners, yet it counts as one
  // character.
  it.each([
    ['', ''],
    ['张', '张'],
    ['王小明', '王'],
    [' 欧阳娜娜', '欧'],
    ['𠀋𠀌', '𠀋'],
    ['👨‍👩‍👧阿', '👨‍👩‍👧'],
    ['Zoe', 'Z'],
  ])('%j → %j', (name, badge) => {
    expect(initialBadge(name)).toBe(badge);
  });
});
