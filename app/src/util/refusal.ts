import { isRecord } from './envelope';

/**
 * The `msg` of a refused envelope; empty for HTTP and transport failures, which the request
 * client has already told the user about.
 */
export function refusalMsg(failure: unknown): string {
  return isRecord(failure) && typeof failure.code !== 'undefined' && typeof failure.msg === 'string' ? failure.msg : '';
}
