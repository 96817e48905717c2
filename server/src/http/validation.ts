import { Ajv, type Options, type ValidateFunction } from 'ajv';
import type { FastifySchema, FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import { MULTI_LINE, SINGLE_LINE } from '../../../contract/common.ts';

// Fastify's own settings, but for coercion. A JSON body says what it means: `"phone": true` is no
// phone, and turning it into "true" stores garbage. A query, the path and the headers are text by
// nature, so a page number there is taken from its digits.
const shared: Options = { useDefaults: true, removeAdditional: true, addUsedSchema: false, allErrors: false };
const bodies = new Ajv({ ...shared, coerceTypes: false });
const texts = new Ajv({ ...shared, coerceTypes: 'array' });

export const validatorCompiler: FastifySchemaCompiler<FastifySchema> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? bodies : texts).compile(schema as object);

const checks = new WeakMap<object, ValidateFunction>();

/**
 * Why a record that reaches a handler past the validator (an upload's form fields) is refused, in
 * the words of a body's refusal; undefined when it fits its schema.
 */
export function refusalOf(schema: object, value: unknown): string | undefined {
  let check = checks.get(schema);
  if (!check) checks.set(schema, (check = bodies.compile(schema)));
  return check(value) ? undefined : describeValidation((check.errors ?? []) as FastifySchemaValidationError[], 'body');
}

// Ajv reports in English for developers; the page shows `msg` to a user, so it is told in
// Chinese, naming the field by the name the request used.

const places: Record<string, string> = { body: '请求体', querystring: '查询参数', params: '路径参数', headers: '请求头' };

const typeNames: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
  null: '空值',
};

function fieldOf(error: FastifySchemaValidationError): string {
  const parts = error.instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (error.keyword === 'required') parts.push(String(error.params.missingProperty));
  return parts.map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`)).join('');
}

function typeName(type: unknown): string {
  return String(type)
    .split(',')
    .map((t) => typeNames[t] ?? t)
    .join('或');
}

export function describeValidation(errors: FastifySchemaValidationError[], context: string | undefined): string {
  const error = errors[0];
  if (!error) return '请求参数有误';
  const field = fieldOf(error);
  const subject = field ? `参数 ${field} ` : (places[context ?? ''] ?? '请求');
  const limit = error.params.limit;
  switch (error.keyword) {
    case 'required':
      return `缺少参数 ${field}`;
    case 'type':
      return `${subject}应为${typeName(error.params.type)}`;
    case 'minLength':
      return Number(limit) === 1 ? `${subject}不能为空` : `${subject}不能少于 ${limit} 个字符`;
    case 'maxLength':
      return `${subject}不能超过 ${limit} 个字符`;
    case 'pattern':
      if (error.params.pattern === SINGLE_LINE || error.params.pattern === MULTI_LINE) return `${subject}不能包含控制字符`;
      return `${subject}格式不正确`;
    case 'format':
      return `${subject}格式不正确`;
    case 'enum':
    case 'const':
      return `${subject}的取值无效`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${subject}不能小于 ${limit}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${subject}不能大于 ${limit}`;
    case 'minItems':
      return `${subject}至少需要 ${limit} 项`;
    case 'maxItems':
      return `${subject}最多 ${limit} 项`;
    case 'additionalProperties':
      return `不支持的参数 ${field ? `${field}.` : ''}${String(error.params.additionalProperty)}`;
    default:
      return `${subject}无效`;
  }
}
