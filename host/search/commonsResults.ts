// Wikimedia Commons answers read as picture results. Pure: pages of the query interface in,
// records out. A picture is only kept with a source page and a licence the card can show.
import { isRecord } from '../../shared/records';
import type { WebSearchOrientation, WebSearchResult } from '../../shared/webSearch';
import { validHttpUrl } from './baiduResults';
import { cleanText } from './htmlText';

/** Within this distance of 1 a picture counts as square. */
const SQUARE_TOLERANCE = 0.12;

/** "all", or an unknown size, always matches. */
export function matchesOrientation(width: number | undefined, height: number | undefined, orientation: WebSearchOrientation): boolean {
  if (orientation === 'all' || !width || !height) return true;
  if (orientation === 'landscape') return width > height;
  if (orientation === 'portrait') return height > width;
  return Math.abs(width / height - 1) <= SQUARE_TOLERANCE;
}

type Page = Record<string, unknown>;

/** The pages of one answer with a page id, in order. */
export function answerPages(answer: unknown): Page[] {
  const query = isRecord(answer) ? answer.query : undefined;
  const pages = isRecord(query) ? query.pages : undefined;
  const list = Array.isArray(pages) ? pages : isRecord(pages) ? Object.values(pages) : [];
  return list.filter((page): page is Page => isRecord(page) && pageIdOf(page) !== undefined);
}

export function pageIdOf(page: Page): string | undefined {
  const id = page.pageid;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : undefined;
}

const positive = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function firstInfo(page: Page): Record<string, unknown> | undefined {
  const infos = page.imageinfo;
  const info = Array.isArray(infos) ? infos[0] : undefined;
  return isRecord(info) ? info : undefined;
}

/** A value of the file's metadata, cleaned; the empty text when there is none. */
function metadata(info: Record<string, unknown>, name: string): string {
  const extmetadata = info.extmetadata;
  const entry = isRecord(extmetadata) ? extmetadata[name] : undefined;
  return isRecord(entry) ? cleanText(text(entry.value)) : '';
}

interface PictureFacts {
  mimeType: string;
  licence: string;
  width?: number;
  height?: number;
}

/** What every kept picture needs: an image type and a licence; its size from the thumbnail, else the file. */
function pictureFacts(info: Record<string, unknown>): PictureFacts | undefined {
  const mimeType = text(info.mime);
  if (!mimeType.startsWith('image/')) return undefined;
  const licence = metadata(info, 'LicenseShortName') || metadata(info, 'UsageTerms');
  if (!licence) return undefined;
  const thumb = positive(info.thumbwidth) !== undefined && positive(info.thumbheight) !== undefined;
  return {
    mimeType,
    licence,
    width: positive(thumb ? info.thumbwidth : info.width),
    height: positive(thumb ? info.thumbheight : info.height),
  };
}

/** A page that counts toward the wanted number: a picture with a licence, of the asked orientation. */
export function isUsablePage(page: Page, orientation: WebSearchOrientation): boolean {
  const info = firstInfo(page);
  const facts = info && pictureFacts(info);
  return facts !== undefined && matchesOrientation(facts.width, facts.height, orientation);
}

function pictureTitle(page: Page): string {
  const name = cleanText(text(page.title))
    .replace(/^file:/i, '')
    .replace(/\.[^.\s/]+$/, '')
    .trim();
  return name || 'Wikimedia 图片';
}

/** The result of one page, or undefined when it lacks a picture, an address, a source page or a licence. */
export function commonsResult(page: Page, position: number, orientation: WebSearchOrientation): WebSearchResult | undefined {
  const info = firstInfo(page);
  const facts = info && pictureFacts(info);
  if (!info || !facts || !matchesOrientation(facts.width, facts.height, orientation)) return undefined;
  const thumbnailUrl = validHttpUrl(info.thumburl);
  const mediaUrl = thumbnailUrl ?? validHttpUrl(info.url);
  const url = validHttpUrl(info.descriptionurl) ?? validHttpUrl(info.descriptionshorturl);
  if (!mediaUrl || !url) return undefined;
  const result: WebSearchResult = {
    id: `commons-${pageIdOf(page) ?? position}`,
    title: pictureTitle(page),
    url,
    snippet: metadata(info, 'ImageDescription') || metadata(info, 'ObjectName') || metadata(info, 'Credit'),
    source: `维基共享资源 · ${facts.licence}`,
    mediaUrl,
    mimeType: facts.mimeType,
  };
  if (thumbnailUrl) result.thumbnailUrl = thumbnailUrl;
  if (facts.width) result.width = facts.width;
  if (facts.height) result.height = facts.height;
  const duration = info.duration;
  if (typeof duration === 'number' && Number.isFinite(duration) && duration !== 0) result.duration = duration;
  return result;
}
