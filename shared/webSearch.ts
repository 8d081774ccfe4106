// One search result as the host answers it and the web search card keeps it.

export type WebSearchMode = 'web' | 'text' | 'image' | 'video';
export type WebSearchOrientation = 'all' | 'landscape' | 'portrait' | 'square';

export interface WebSearchResult {
  id: string;
  title: string;
  /** the source page: a public http or https address */
  url: string;
  snippet: string;
  /** the source page's host without "www.", or the Commons licence line */
  source: string;
  mediaUrl?: string;
  thumbnailUrl?: string;
  mimeType?: string;
  width?: number;
  height?: number;
  /** seconds */
  duration?: number;
}
