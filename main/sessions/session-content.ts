import type { SessionImage, SessionItem } from '../../bridge/session-records.js';
import { readJsonLines } from './transcript-lines.js';
import { readEntry, type ImagePart } from './transcript-entries.js';

/** The view keeps the last items of a very long session, and bounded texts, so one answer never carries a whole large transcript. */
export const MAX_ITEMS = 3000;
const MAX_TEXT_CHARS = 20_000;
const MAX_TOOL_CHARS = 8_000;
/** Images up to this much base64 are sent as thumbnails' sources; larger ones are named with their size. */
const MAX_IMAGE_CHARS = 1_500_000;

const bounded = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max)}\n…（已截断，共 ${text.length} 个字符）` : text);

function images(parts: ImagePart[]): SessionImage[] {
  return parts.map((p) => {
    const bytes = Math.floor((p.data.length * 3) / 4);
    return { mediaType: p.mediaType, bytes, dataUrl: p.data.length <= MAX_IMAGE_CHARS && /^[A-Za-z0-9+/=\s]*$/.test(p.data) ? `data:${p.mediaType};base64,${p.data}` : null };
  });
}

function inputText(input: unknown): string {
  if (input === null || input === undefined) return '';
  try {
    return bounded(JSON.stringify(input, null, 2), MAX_TOOL_CHARS);
  } catch {
    return '';
  }
}

/**
 * A transcript as the read-only view shows it: prompts, answers, and each tool
 * call with its input and (once it came back) its result, in order. The CLI's
 * own lines (caveats, slash commands and their output) are kept as small
 * command items.
 */
export async function readSessionContent(file: string): Promise<{ items: SessionItem[]; omitted: number; skippedLines: number }> {
  let items: SessionItem[] = [];
  let omitted = 0;
  const tools = new Map<string, Extract<SessionItem, { kind: 'tool' }>>();
  /** Answer lines with the same message id continue one answer. */
  let lastAnswer: { id: string | null; item: Extract<SessionItem, { kind: 'answer' }> | null } = { id: null, item: null };
  const push = (item: SessionItem) => {
    items.push(item);
    if (items.length > MAX_ITEMS * 2) {
      omitted += items.length - MAX_ITEMS;
      items = items.slice(items.length - MAX_ITEMS);
    }
  };
  const { skipped } = await readJsonLines(file, (line) => {
    const entry = readEntry(line);
    switch (entry.kind) {
      case 'prompt':
        lastAnswer = { id: null, item: null };
        push({ kind: 'prompt', at: entry.at, text: bounded(entry.text, MAX_TEXT_CHARS), images: images(entry.images), uuid: entry.uuid });
        break;
      case 'command':
        if (entry.text.startsWith('Caveat:')) break;
        push({ kind: 'command', at: entry.at, text: bounded(entry.text.replace(/<\/?[a-z-]+>/g, ' ').replace(/\s+/g, ' ').trim(), 2000) });
        break;
      case 'answer': {
        if (entry.synthetic && entry.texts.join('') === 'No response requested.') break;
        const text = entry.texts.join('\n');
        if (text) {
          if (lastAnswer.item && entry.messageId && lastAnswer.id === entry.messageId) lastAnswer.item.text = bounded(`${lastAnswer.item.text}\n${text}`, MAX_TEXT_CHARS);
          else {
            const item: Extract<SessionItem, { kind: 'answer' }> = { kind: 'answer', at: entry.at, text: bounded(text, MAX_TEXT_CHARS) };
            push(item);
            lastAnswer = { id: entry.messageId, item };
          }
        }
        for (const use of entry.toolUses) {
          const item: Extract<SessionItem, { kind: 'tool' }> = { kind: 'tool', at: entry.at, id: use.id, name: use.name, input: inputText(use.input), result: null, isError: false, images: [] };
          push(item);
          if (use.id) tools.set(use.id, item);
          lastAnswer = { id: entry.messageId, item: null };
        }
        break;
      }
      case 'tool-results':
        for (const result of entry.results) {
          const tool = tools.get(result.toolUseId);
          if (!tool) continue;
          tools.delete(result.toolUseId);
          tool.result = bounded(result.text, MAX_TOOL_CHARS);
          tool.isError = result.isError;
          tool.images = images(result.images);
        }
        break;
      default:
        break;
    }
  });
  if (items.length > MAX_ITEMS) {
    omitted += items.length - MAX_ITEMS;
    items = items.slice(items.length - MAX_ITEMS);
  }
  return { items, omitted, skippedLines: skipped };
}
