import { describe, expect, it } from 'vitest';
import { passwordRuleRefusal } from '@/util/passwordRule';

describe('passwordRuleRefusal', () => {
  it.each([
    ['letters, digits and a sign, eight long', 'abcd123!'],
    ['capitals count as letters', 'ABCD123#'],
    ['a full-width sign counts', 'abcd123！'],
    ['a currency sign counts', 'abcd123$'],
    ['an underscore counts', 'abcd_123'],
    ['Chinese characters may stand beside the three kinds', '考勤ab1!考勤'],
    ['a long passphrase with spaces', 'correct horse 42 battery.'],
  ])('%s: kept (%s)', (_case, text) => {
    expect(passwordRuleRefusal(text)).toBeUndefined();
  });

  it.each([
    ['empty', '', '密码至少八位，且需包含字母、数字、特殊符号'],
    ['seven long with all three kinds', 'abc123!', '密码至少八位'],
    // An emoji is one character on screen but two UTF-16 units.
    ['seven characters, one an emoji', 'ab12!😀x', '密码至少八位'],
    ['short and without a sign', 'abc123', '密码至少八位，且需包含特殊符号'],
    ['letters only', 'abcdefgh', '密码需包含数字、特殊符号'],
    ['digits only', '12345678', '密码需包含字母、特殊符号'],
    ['no digit', 'abcdefg!', '密码需包含数字'],
    ['no letter', '1234567!', '密码需包含字母'],
    ['no sign', 'abcd1234', '密码需包含特殊符号'],
    // A space is not a sign, and letters of other scripts are not the letters the rule means.
    ['a space in place of the sign', 'abcd 1234', '密码需包含特殊符号'],
    ['Chinese in place of the letters', '考勤考勤123!', '密码需包含字母'],
    ['full-width digits are not digits', 'abcd１２３!', '密码需包含数字'],
  ])('%s: refused with "%s"', (_case, text, refusal) => {
    expect(passwordRuleRefusal(text)).toBe(refusal);
  });
});
