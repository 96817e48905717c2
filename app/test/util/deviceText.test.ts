/*
 * Pins the words shown for raw terminal fields, including missing values and values of the wrong
 * type.
 */
import { describe, expect, it } from 'vitest';
import { biometricText, featureText, statusText } from '@/util/deviceText';

describe('terminal texts', () => {
  // The text has a fixed order, 指纹 before 人脸, whatever the order of the array. A bare 'face' is
  // not an array and gives ''.
  it.each([
    [['face', 'fp'], '指纹、人脸'],
    [['fp', 'face'], '指纹、人脸'],
    [['fp'], '指纹'],
    [['face'], '人脸'],
    [[], ''],
    [undefined, ''],
    ['face', ''],
  ])('type_arr %j reads "%s"', (typeArr, text) => {
    expect(biometricText(typeArr)).toBe(text);
  });

  // Of these values only 'off' reads as offline; an unknown or missing status gets the online
  // wording its caller passed in.
  it.each([
    ['off', '未联网', '未联网'],
    ['on', '已联网', '在线'],
    ['sleeping', '已联网', '在线'],
    [undefined, '已联网', '在线'],
  ])('status %j reads "%s" on the card and "%s" on the detail page', (status, card, detail) => {
    expect([statusText(status, '已联网'), statusText(status, '在线')]).toEqual([card, detail]);
  });

  it.each([
    [0, '未录入'],
    [false, '未录入'],
    ['', '未录入'],
    [undefined, '未录入'],
    [1, '已录入'],
    [true, '已录入'],
  ])('feature state %j reads "%s"', (state, text) => {
    expect(featureText(state)).toBe(text);
  });
});
