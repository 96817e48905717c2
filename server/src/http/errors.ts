import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { httpTexts, refusal } from './envelope.ts';
import { applySecurityHeaders } from './security.ts';
import { describeValidation } from './validation.ts';

// Faults of the request body that the caller can fix; the page shows the text.
const bodyFaults: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体为空，应为 JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式，请以 JSON 发送',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
};

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error.validation) {
    reply.code(200).send(refusal(400, describeValidation(error.validation, error.validationContext)));
    return;
  }
  const fault = bodyFaults[error.code];
  if (fault) {
    reply.code(200).send(refusal(400, fault));
    return;
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // A client fault we have no text for: keep its status, but not its English message.
    reply.code(status).send(refusal(status, '请求无效'));
    return;
  }
  // The whole error (stack, SQL text) goes to the log only; neither request body nor headers
  // are logged, since they carry password digests and tokens.
  request.log.error({ err: error, method: request.method, url: request.routeOptions.url }, 'request failed');
  reply.code(500).send(refusal(500, httpTexts.internal));
}

export function handleNotFound(_request: FastifyRequest, reply: FastifyReply): void {
  reply.code(404).send(refusal(404, httpTexts.notFound));
}

/** Requests Fastify refuses before routing (a malformed URL) skip the hooks, so headers are set here. */
export function handleFrameworkError(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  applySecurityHeaders(reply);
  reply.code(400).send(refusal(400, httpTexts.badUrl));
}
