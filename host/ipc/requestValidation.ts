// The one check of what the page sends: every request is matched against its channel's schema
// before the channel's handler (or its limiter) sees it. A request that does not match is
// answered in the channel's own failure form with a Chinese message: the field's own message
// where the schema gives one, else a message that names the field and what it should be.
import * as v from 'valibot';
import {
  REQUEST_MEMBERS,
  type ChannelArgs,
  type ChannelReply,
  type RequestChannel,
  type RequestFailureShape,
} from '../../shared/bridgeChannels';
import { BRIDGE_REQUESTS } from '../../shared/bridgeRequests';
import { failureRecord } from './senderGuard';

export type ChannelHandler<C extends RequestChannel> = (...args: ChannelArgs<C>) => ChannelReply<C> | Promise<ChannelReply<C>>;

const MALFORMED_STATUS = 400;

interface SchemaNode {
  type?: string;
  message?: unknown;
  wrapped?: SchemaNode;
  pipe?: SchemaNode[];
  items?: SchemaNode[];
  entries?: Record<string, SchemaNode>;
  item?: SchemaNode;
  value?: SchemaNode;
}

const WRAPPERS = new Set(['optional', 'exact_optional', 'nullable', 'nullish', 'undefinedable', 'non_optional', 'non_nullable', 'non_nullish']);

const holdsValues = (node: SchemaNode) => Boolean(node.items ?? node.entries ?? node.item ?? node.value);

/** The schema that holds the members of a value, through optional wrappers and pipes. */
function unwrapped(node: SchemaNode | undefined): SchemaNode | undefined {
  let current = node;
  while (current) {
    if (current.type !== undefined && WRAPPERS.has(current.type)) current = current.wrapped;
    else if (!holdsValues(current) && current.pipe?.some(holdsValues)) current = current.pipe.find(holdsValues);
    else return current;
  }
  return current;
}

/** The schema of the value an issue is about. */
function schemaAt(root: SchemaNode, path: readonly v.IssuePathItem[] | undefined): SchemaNode | undefined {
  let node: SchemaNode | undefined = root;
  for (const item of path ?? []) {
    const inner = unwrapped(node);
    const key = item.key as string | number;
    if (inner?.items) node = inner.items[key as number];
    else if (inner?.entries) node = Object.hasOwn(inner.entries, key) ? inner.entries[key] : undefined;
    else if (inner?.item) node = inner.item;
    else if (inner?.value) node = inner.value;
    else return undefined;
  }
  return node;
}

function ownMessage(node: SchemaNode | undefined): string | undefined {
  for (let current = node; current; current = current.wrapped) {
    if (typeof current.message === 'string') return current.message;
  }
  return undefined;
}

const EXPECTED: Record<string, string> = {
  string: '文本',
  number: '数字',
  boolean: '布尔值',
  Object: '对象',
  Array: '列表',
  never: '无此参数',
};

function placeOf(path: readonly v.IssuePathItem[] | undefined, argumentCount: number): string {
  const parts: string[] = [];
  for (const [index, item] of (path ?? []).entries()) {
    if (index === 0) {
      if (argumentCount > 1) parts.push(`第 ${Number(item.key) + 1} 个参数`);
    } else if (typeof item.key === 'number') {
      parts.push(`[${item.key}]`);
    } else {
      parts.push(parts.length > 0 ? `.${String(item.key)}` : String(item.key));
    }
  }
  return parts.join('');
}

function issueMessage(issue: v.BaseIssue<unknown>, root: SchemaNode): string {
  const own = ownMessage(schemaAt(root, issue.path));
  if (own) return own;
  const argumentCount = unwrapped(root)?.items?.length ?? 0;
  const place = placeOf(issue.path, argumentCount);
  if (issue.type === 'strict_tuple') return argumentCount === 0 ? '请求格式无效：该请求不接受参数' : '请求格式无效：参数过多';
  if (issue.kind === 'schema' && issue.expected?.startsWith('"') && issue.input === undefined && issue.type === 'object') {
    return `请求格式无效：缺少 ${place}`;
  }
  const parts = issue.expected?.replace(/^\((.*)\)$/, '$1').split(' | ') ?? [];
  const expected = parts.length > 0 ? parts.map((part) => EXPECTED[part] ?? part).join(' 或 ') : '有效的值';
  return `请求格式无效：${place ? `${place} ` : ''}应为${expected}`;
}

export type RequestCheck<C extends RequestChannel> = { ok: true; args: ChannelArgs<C> } | { ok: false; message: string };

/** The checked arguments of a request, or the message that says what is wrong with it. */
export function checkChannelRequest<C extends RequestChannel>(channel: C, args: readonly unknown[]): RequestCheck<C> {
  const schema = BRIDGE_REQUESTS[channel];
  const result = v.safeParse(schema, [...args], { abortEarly: true });
  if (result.success) return { ok: true, args: result.output as ChannelArgs<C> };
  return { ok: false, message: issueMessage(result.issues[0], schema as unknown as SchemaNode) };
}

const failureShapes = new Map<string, RequestFailureShape>(REQUEST_MEMBERS.map((entry) => [entry.channel, entry.failure]));

/** A malformed request's answer in the channel's failure form; `reject` throws, so the page's call rejects. */
export function malformedRequestReply(shape: RequestFailureShape, message: string) {
  if (shape === 'reject') throw new Error(message);
  if (shape === 'action') return { ok: false as const, message };
  return failureRecord(MALFORMED_STATUS, message, shape);
}

/** The channel's handler behind the one check: it sees only requests that match the schema. */
export function withRequestValidation<C extends RequestChannel>(
  channel: C,
  handler: ChannelHandler<C>,
): (...args: unknown[]) => Promise<ChannelReply<C>> {
  const shape = failureShapes.get(channel) ?? 'reject';
  return async (...args) => {
    const checked = checkChannelRequest(channel, args);
    if (!checked.ok) return malformedRequestReply(shape, checked.message) as ChannelReply<C>;
    return handler(...checked.args);
  };
}
