// Answers in the two formats town systems read: JSON, and XML with one element per field.
import { XMLBuilder } from 'fast-xml-parser';
import type { IndexedPost, PostIndex } from './post-index.js';

export type Format = 'json' | 'xml';

export const CONTENT_TYPE: Record<Format, string> = {
  json: 'application/json; charset=utf-8',
  xml: 'text/xml; charset=utf-8',
};

export interface ServiceRequest {
  service_request_id: string;
  status: 'open' | 'closed';
  /** The latest public note of the town. */
  status_notes?: string;
  service_code: string;
  service_name: string;
  description: string;
  lat?: number;
  long?: number;
  address: string;
  media_url?: string;
  requested_datetime: string;
  updated_datetime: string;
  /** The department that takes the category. */
  agency_responsible?: string;
}

export interface RenderContext {
  index: PostIndex;
  /** The instant written in the town's zone, as answers show it. */
  dateOf: (ms: number) => string;
  /** The department of a category, if one takes it. */
  agencyOf: (category: string) => string | undefined;
}

export function toRequest(
  p: IndexedPost,
  { index, dateOf, agencyOf }: RenderContext,
): ServiceRequest {
  const state = index.stateOf(p);
  const media = p.ended ? null : index.mediaUrl(p);
  const agency = agencyOf(p.category);
  return {
    service_request_id: p.postId,
    status: index.isOpen(p) ? 'open' : 'closed',
    ...(state?.note ? { status_notes: state.note } : {}),
    service_code: p.serviceCode,
    service_name: p.category,
    // A deleted post keeps its number, category and dates here, nothing of what it said.
    description: p.text,
    ...(p.lat !== null && p.long !== null ? { lat: p.lat, long: p.long } : {}),
    address: p.address,
    ...(media !== null ? { media_url: media } : {}),
    requested_datetime: dateOf(p.created),
    // The post itself is never edited: its report's changes are its updates.
    updated_datetime: dateOf(state ? Math.max(state.updated, p.created) : p.created),
    ...(agency ? { agency_responsible: agency } : {}),
  };
}

const builder = new XMLBuilder({
  format: false,
  suppressEmptyNode: false,
  suppressBooleanAttributes: false,
});

// Characters XML 1.0 cannot hold even escaped (most control characters, lone surrogates).
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

function xmlSafe(v: unknown): unknown {
  if (typeof v === 'string') return v.replace(NOT_XML, '');
  if (Array.isArray(v)) return v.map(xmlSafe);
  if (v !== null && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, xmlSafe(x)]));
  return v;
}

/**
 * `root` holding one `item` element per entry of `list` (or `root` with the record's own
 * fields, for a record), each field an element of its own.
 */
export function toXml(root: string, item: string | null, body: unknown): string {
  const content = item === null ? body : { [item]: body };
  const xml: string = builder.build({ [root]: xmlSafe(content) });
  return `<?xml version="1.0" encoding="utf-8"?>\n${xml}`;
}
