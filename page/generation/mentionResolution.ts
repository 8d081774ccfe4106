// Turning @mentions into bracketed references, laying out the prompt of a text model,
// and keeping mention labels in step with card titles.
import type { CardKindLookup } from '../base/cardKindTraits';
import type { CanvasNode, PromptMention } from '../base/graphRecords';
import { getNodeMentions, getNodePrompt, setNodeMentions, setNodePrompt } from './promptContext';

/** Characters after which a mention token ends (besides white space and the end of the text). */
export const MENTION_BOUNDARY_CHARACTERS = '，。！？；:：,.!?;、';

export function isMentionBoundary(character: string | undefined): boolean {
  return character === undefined || character === '' || /\s/.test(character) || MENTION_BOUNDARY_CHARACTERS.includes(character);
}

const REFERENCE_WORDS: Readonly<Record<string, string>> = { text: '文本', image: '图片', video: '视频' };

/** "[引用<kind word>：<title>]" */
export function mentionReference(kind: unknown, title: string): string {
  const word = (typeof kind === 'string' && REFERENCE_WORDS[kind]) || '素材';
  return `[引用${word}：${title}]`;
}

function titleOf(node: CanvasNode): string {
  return typeof node.data?.title === 'string' ? node.data.title : '';
}

/**
 * Replaces every mention (by its stored label and by its card's current title) with the
 * card's reference. At each "@" the longest form that stands there as a whole token wins,
 * so of two titles where one begins with the other, "@猫咪" is never read as "@猫" + "咪";
 * where no form ends at a boundary the longest form found there is taken.
 * Mentions of deleted cards keep their text.
 */
export function resolveMentions(
  text: string,
  mentions: readonly PromptMention[] = [],
  nodes: readonly CanvasNode[] = [],
): string {
  if (typeof text !== 'string' || text === '' || mentions.length === 0) return typeof text === 'string' ? text : '';
  const byId = new Map(nodes.map((node) => [node.id, node]));
  // Form without "@" -> reference; the earlier mention wins a shared form.
  const references = new Map<string, string>();
  for (const mention of mentions) {
    if (!mention) continue;
    const node = byId.get(mention.nodeId);
    if (!node) continue;
    const title = titleOf(node);
    const reference = mentionReference(node.data.kind, title);
    for (const form of [mention.label, title]) {
      if (typeof form === 'string' && form !== '' && !references.has(form)) references.set(form, reference);
    }
  }
  if (references.size === 0) return text;
  const forms = [...references.keys()].sort((a, b) => b.length - a.length);

  let out = '';
  let index = 0;
  while (index < text.length) {
    const at = text.indexOf('@', index);
    if (at < 0) break;
    out += text.slice(index, at);
    let chosen: string | undefined;
    let loose: string | undefined;
    for (const form of forms) {
      if (!text.startsWith(form, at + 1)) continue;
      if (isMentionBoundary(text[at + 1 + form.length])) {
        chosen = form;
        break;
      }
      loose ??= form;
    }
    const form = chosen ?? loose;
    if (form === undefined) {
      out += '@';
      index = at + 1;
    } else {
      out += references.get(form);
      index = at + 1 + form.length;
    }
  }
  return out + text.slice(index);
}

export interface TextPromptInput {
  instruction?: string;
  currentValue?: string;
  texts?: readonly CanvasNode[];
  media?: readonly CanvasNode[];
  mentions?: readonly PromptMention[];
  nodes?: readonly CanvasNode[];
}

export const DEFAULT_TEXT_TASK = '请根据以上内容继续创作，并直接输出可用正文。';

function mediaWord(kind: unknown): string {
  return kind === 'image' ? '图片' : kind === 'video' ? '视频' : '音频';
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function composeTextPrompt(input: TextPromptInput): string {
  const sections: string[] = [];
  const texts = input.texts ?? [];
  const media = input.media ?? [];
  if (texts.length > 0) {
    sections.push(
      ['【上游文本】', ...texts.map((node) => `### ${titleOf(node)}\n${trimmed(node.data.value)}`)].join('\n\n'),
    );
  }
  if (media.length > 0) {
    sections.push(
      [
        '【可用素材】',
        ...media.map((node) => {
          const description = typeof node.data.description === 'string' && node.data.description ? `：${node.data.description}` : '';
          return `- ${mediaWord(node.data.kind)}《${titleOf(node)}》${description}`;
        }),
      ].join('\n'),
    );
  }
  const current = trimmed(input.currentValue);
  if (current) sections.push(`【当前文本】\n${current}`);
  const task = resolveMentions(input.instruction ?? '', input.mentions ?? [], input.nodes ?? []);
  sections.push(`【任务】\n${task || DEFAULT_TEXT_TASK}`);
  return sections.join('\n\n');
}

/** Replaces every occurrence of `from` that stands as a mention token. */
function replaceTokens(text: string, from: string, to: string): string {
  let out = '';
  let index = 0;
  while (index <= text.length) {
    const at = text.indexOf(from, index);
    if (at < 0) break;
    const end = at + from.length;
    if (isMentionBoundary(text[end])) {
      out += text.slice(index, at) + to;
    } else {
      out += text.slice(index, end);
    }
    index = end;
  }
  return out + text.slice(index);
}

function sameMentions(a: readonly PromptMention[], b: readonly PromptMention[]): boolean {
  return (
    a.length === b.length &&
    a.every((mention, index) => {
      const other = b[index];
      return !!other && other.nodeId === mention.nodeId && other.label === mention.label && other.kind === mention.kind;
    })
  );
}

/** Brings mention labels and prompts up to the cards' current titles; drops dead mentions. */
export function syncMentionLabels(nodes: readonly CanvasNode[], kinds: CardKindLookup): CanvasNode[] {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  return nodes.map((node) => {
    const mentions = getNodeMentions(node.data, kinds);
    if (!mentions || mentions.length === 0) return node;
    let prompt = getNodePrompt(node.data, kinds) ?? '';
    const kept: PromptMention[] = [];
    const keptIndex = new Map<string, number>();
    for (const mention of mentions) {
      if (!mention || typeof mention !== 'object') continue;
      const target = byId.get(mention.nodeId);
      if (!target || target.id === node.id) continue;
      const title = titleOf(target);
      const oldForm = `@${typeof mention.label === 'string' ? mention.label : ''}`;
      const newForm = `@${title}`;
      if (oldForm !== newForm && oldForm !== '@' && prompt.includes(oldForm)) {
        prompt = replaceTokens(prompt, oldForm, newForm);
      }
      if (!prompt.includes(newForm)) continue;
      const next: PromptMention = { nodeId: target.id, label: title, kind: target.data.kind };
      const earlier = keptIndex.get(target.id);
      if (earlier === undefined) {
        keptIndex.set(target.id, kept.length);
        kept.push(next);
      } else {
        kept[earlier] = next;
      }
    }
    const originalPrompt = getNodePrompt(node.data, kinds) ?? '';
    if (prompt === originalPrompt && sameMentions(kept, mentions)) return node;
    return { ...node, data: setNodeMentions(setNodePrompt(node.data, prompt, kinds), kept, kinds) };
  });
}
