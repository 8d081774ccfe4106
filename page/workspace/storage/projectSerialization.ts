// The stored form of a project: id and shape checks, the JSON text within the size limit
// and the fresh copy parsed back from it, and the reading of stored texts and records.
import { isRecord } from '../../../shared/records';
import {
  PROJECT_DOCUMENT_VERSION,
  PROJECT_LIMITS,
  type ProjectDocument,
  type StoredProjectRecord,
} from '../project/projectTypes';
import { STORAGE_MESSAGES } from './storageMessages';

export const MAX_PROJECT_JSON_SIZE = PROJECT_LIMITS.jsonBytes;

const PROJECT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export function isValidProjectId(value: unknown): value is string {
  return typeof value === 'string' && PROJECT_ID_PATTERN.test(value);
}

/** The shape test of a stored project; it does not look inside cards and edges. */
export function isValidProjectSnapshot(value: unknown): value is ProjectDocument {
  if (!isRecord(value)) return false;
  return (
    value.version === PROJECT_DOCUMENT_VERSION &&
    typeof value.name === 'string' &&
    value.name.length <= PROJECT_LIMITS.nameLength &&
    Array.isArray(value.nodes) &&
    value.nodes.length <= PROJECT_LIMITS.nodes &&
    Array.isArray(value.edges) &&
    value.edges.length <= PROJECT_LIMITS.edges &&
    typeof value.settings === 'object' &&
    value.settings !== null &&
    typeof value.savedAt === 'string'
  );
}

/** True when the UTF-8 form of the text is longer than `limit` bytes; stops counting early. */
export function utf8LengthExceeds(text: string, limit: number): boolean {
  // A UTF-16 code unit never takes more than 3 bytes, so short texts need no count.
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

function exceedsJsonLimit(text: string): boolean {
  return text.length > MAX_PROJECT_JSON_SIZE || utf8LengthExceeds(text, MAX_PROJECT_JSON_SIZE);
}

export interface SerializedProject {
  serialized: string;
  snapshot: ProjectDocument;
}

/** The JSON text of a project within the size limit; the first half of `serializeProjectSnapshot`. */
export function projectJsonText(project: ProjectDocument): string {
  let serialized: string | undefined;
  try {
    serialized = JSON.stringify(project);
  } catch (error) {
    // The engine gives up on a text it cannot hold at all; that is a size problem, not a cycle.
    if (error instanceof RangeError && /string length/i.test(error.message)) throw new Error(STORAGE_MESSAGES.tooLarge, { cause: error });
    throw new Error(STORAGE_MESSAGES.cycle, { cause: error });
  }
  if (typeof serialized !== 'string' || serialized === '' || exceedsJsonLimit(serialized)) {
    throw new Error(STORAGE_MESSAGES.tooLarge);
  }
  return serialized;
}

/** The fresh copy of a project's JSON text; the second half of `serializeProjectSnapshot`. */
export function snapshotOfJson(serialized: string): ProjectDocument {
  const snapshot: unknown = JSON.parse(serialized);
  if (!isValidProjectSnapshot(snapshot)) throw new Error(STORAGE_MESSAGES.invalid);
  return snapshot;
}

/** The JSON text of a project and a fresh copy parsed back from it; what is stored is the copy. */
export function serializeProjectSnapshot(project: ProjectDocument): SerializedProject {
  const serialized = projectJsonText(project);
  return { serialized, snapshot: snapshotOfJson(serialized) };
}


/** A stored JSON text as a project, or nothing for anything that is not a valid one. */
export function parseStoredProject(text: string | null | undefined): ProjectDocument | undefined {
  if (typeof text !== 'string' || text === '' || text.length > MAX_PROJECT_JSON_SIZE) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isValidProjectSnapshot(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A record as read back from the database, validated and copied, or nothing. */
export function validStoredRecord(value: unknown): StoredProjectRecord | undefined {
  if (!isRecord(value) || !isValidProjectId(value.id) || !isValidProjectSnapshot(value.project)) return undefined;
  try {
    return { id: value.id, project: serializeProjectSnapshot(value.project).snapshot };
  } catch {
    return undefined;
  }
}
