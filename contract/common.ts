// What every route of the service shares with the app: the envelope, the kinds of text it takes,
// paging, and how a route is written down. The service validates and serializes with these
// schemas; the app takes only their types (`import type`), so nothing here reaches its bundle.
import { CloneType, Type, type Static, type TObject, type TProperties, type TSchema, type TUnsafe } from '@sinclair/typebox';

/** A text typed on one line: no NUL, no escape or other control character (C0, DEL, C1). */
export const SINGLE_LINE = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';
/** A reason or remark may run over several lines and keep its tabs; nothing else invisible. */
export const MULTI_LINE = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]*$';
/** Ids the service makes: 24 hexadecimal digits. */
export const ID_PATTERN = '^[0-9a-f]{24}$';
/** Passwords travel as the SHA-256 digest the app computes, never as typed. */
export const DIGEST_PATTERN = '^[0-9a-f]{64}$';

/** One line of text, at most `maxLength` characters. */
export const Text = (maxLength: number) => Type.String({ maxLength, pattern: SINGLE_LINE });
/** Text that may hold line breaks and tabs. */
export const Lines = (maxLength: number) => Type.String({ maxLength, pattern: MULTI_LINE });
/**
 * A record id sent by the app. Only its length is bounded: an id that names nothing is answered
 * by the route in the user's words ("人员不存在"), which a pattern refusal could not say.
 */
export const Id = Text(64);
export const Digest = Type.String({ pattern: DIGEST_PATTERN });
/** A list of record ids, bounded against abuse well above what a screen sends. */
export const Ids = (maxItems: number) => Type.Array(Id, { maxItems });

/** One of a few fixed texts (a kind, a status, a mode). */
export const OneOf = <const T extends readonly string[]>(values: T) => Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

/** Pages start at 1. The bound keeps the offset a whole number any database stores. */
export const PageNo = Type.Integer({ minimum: 1, maximum: 100_000 });
/** A page size above what a route serves (100) is served at that limit rather than refused; the bound only keeps numbers sane. */
export const PageSize = Type.Integer({ minimum: 1, maximum: 100_000 });

/** A field the validator fills in when the body leaves it out (see Body). */
export const Defaulted = <T extends TSchema>(schema: T, value: Static<T>): T => CloneType(schema, { default: value });

/**
 * A request body or query. Fields with a default are not required on the wire, since the
 * validator fills them in; their type stays required, so the service counts on them and the app,
 * which always sends them, says what it means.
 */
export function Body<P extends TProperties>(properties: P): TObject<P> {
  const schema = Type.Object(properties);
  const wire = schema as { required?: string[] };
  const required = (wire.required ?? []).filter((key) => !('default' in (properties[key] ?? {})));
  if (required.length > 0) wire.required = required;
  else delete wire.required;
  return schema;
}

/**
 * An object whose fields the app always sends but the service looks for itself, so that it can
 * name a missing one in the screen's words.
 */
export function Unrequired<P extends TProperties>(properties: P): TObject<P> {
  const schema = Type.Object(properties);
  delete (schema as { required?: string[] }).required;
  return schema;
}

// Reply fields: what the service writes is not checked again, only shaped.
export const Str = Type.String();
export const Int = Type.Integer();
export const Num = Type.Number();
export const Bool = Type.Boolean();
export const StrList = Type.Array(Str);

/** An entry of a choice list that feeds a picker. */
export const Choice = Type.Object({ _id: Str, name: Str });
export type Choice = Static<typeof Choice>;
export const ChoiceList = Type.Object({ list: Type.Array(Choice) });

/** `list` of one page and `total`, the count of all matching records. */
export const Page = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), total: Int });

// Most codes are numbers; the punch's named refusals ("wx1000" …) are texts, which the app compares as such.
const Code = Type.Integer();
const TextCode: TUnsafe<number | string> = Type.Unsafe<number | string>({ type: ['integer', 'string'] });

/**
 * Every JSON reply: `code`, `msg` shown to the user, `data`. `data` may be null because refusals
 * and schema failures are answered with HTTP 200 too and pass through the same serializer. The
 * serializer drops any field the schema does not name, so a row never leaks more than the route
 * means to send. Property order is the order on the wire.
 */
export const Envelope = <T extends TSchema>(data: T) => Type.Object({ code: Code, msg: Str, data: Type.Union([data, Type.Null()]) });
/** The envelope of a route whose refusals carry text codes; elsewhere a text code is a slip, which the serializer refuses. */
export const TextCodeEnvelope = <T extends TSchema>(data: T) => Type.Object({ code: TextCode, msg: Str, data: Type.Union([data, Type.Null()]) });
/** The reply of a route that answers with `msg` alone. */
export const Plain = Envelope(Type.Null());

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RouteContract {
  method: Method;
  /** As the service registers it: `:name` for a path parameter. */
  url: string;
  params?: TObject;
  querystring?: TObject;
  body?: TObject;
  /** The form fields of a multipart upload, which come before its part named "file". */
  multipart?: TObject;
  /** Reply schemas by HTTP status. None for a reply that is a file or a picture. */
  response?: Record<number, TSchema>;
}

export const route = <const R extends RouteContract>(r: R): R => r;
