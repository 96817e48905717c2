// How a terminal and a person's enrolment on it are described on the screens.

/** Fingerprint before face whatever order the list has; '' without a list. */
export function biometricText(typeArr: unknown): string {
  if (!Array.isArray(typeArr)) return '';
  const words: string[] = [];
  if (typeArr.includes('fp')) words.push('指纹');
  if (typeArr.includes('face')) words.push('人脸');
  return words.join('、');
}

/** The card says "已联网" and the detail page "在线" for every status that is not "off". */
export function statusText(status: unknown, online: '已联网' | '在线'): string {
  return status === 'off' ? '未联网' : online;
}

/** "已录入" for anything but 0, false, empty or no answer yet. */
export function featureText(state: unknown): '已录入' | '未录入' {
  return state === 0 || state === false || state === '' || state === null || state === undefined ? '未录入' : '已录入';
}
