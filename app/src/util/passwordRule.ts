// The rule the password fields state in their placeholder: "至少八位,包含字母、数字、特殊符号".
// The service only ever receives the digest, so this is the one place the rule can be held to.

const MIN_LENGTH = 8;

// Letters and digits are the Latin ones a phone keyboard offers; any punctuation or symbol,
// full-width ones included, counts as the special sign.
const kinds: ReadonlyArray<{ name: string; present: RegExp }> = [
  { name: '字母', present: /[A-Za-z]/ },
  { name: '数字', present: /[0-9]/ },
  { name: '特殊符号', present: /[\p{P}\p{S}]/u },
];

/** What the typed password still lacks, as the toast says it; undefined when it keeps the rule. */
export function passwordRuleRefusal(text: string): string | undefined {
  // Counted in characters as the user sees them, not in UTF-16 units.
  const short = [...text].length < MIN_LENGTH;
  const missing = kinds.filter((kind) => !kind.present.test(text)).map((kind) => kind.name);
  const lacks = missing.join('、');
  if (short && missing.length > 0) return `密码至少八位，且需包含${lacks}`;
  if (short) return '密码至少八位';
  if (missing.length > 0) return `密码需包含${lacks}`;
  return undefined;
}
