import { EVIDENCE_FILE_MAX_BYTES, EVIDENCE_FILE_TYPES, type EvidenceFileType } from '@velvane/wire';

import { ClientError } from '../http/client_error';

// An evidence file arrives as base64 in a JSON body and is kept as data. Its type is read from
// its first bytes, never taken on the browser's word, and its name is only ever shown.

const EXTENSIONS: Record<EvidenceFileType, string> = {
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/tiff': 'tiff',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

// ISO base media files (HEIC, HEIF) name their kind in the brand after "ftyp".
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'heif']);

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  prefix.every((byte, i) => bytes[at + i] === byte);

/** The type of the file as its first bytes tell it; null for one the processor does not take. */
export function sniffEvidenceType(bytes: Uint8Array): EvidenceFileType | null {
  if (startsWith(bytes, [0x25, 0x50, 0x44, 0x46, 0x2d])) return 'application/pdf';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) {
    return 'image/tiff';
  }
  if (bytes.length >= 12 && startsWith(bytes, [0x66, 0x74, 0x79, 0x70], 4)) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    if (HEIC_BRANDS.has(brand)) return 'image/heic';
    if (HEIF_BRANDS.has(brand)) return 'image/heif';
  }
  return null;
}

export interface CheckedFile {
  bytes: Buffer;
  contentType: EvidenceFileType;
  fileName: string;
}

const TYPES_TEXT = 'PDF, JPEG, PNG, TIFF, HEIC or HEIF';

/**
 * The file as it is kept: at most the largest size, of a type the processor takes (and the one
 * the browser named, when it named one), under a name of safe characters.
 */
export function checkEvidenceFile(given: {
  name: string;
  content_type: string;
  data_base64: string;
}): CheckedFile {
  const { data_base64: data } = given;
  // Node's decoder skips what is not base64; a file read with holes in it would be sent as whole.
  if (data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) {
    throw new ClientError(400, 'body/file/data_base64 must be base64');
  }
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0) throw new ClientError(400, 'The file is empty');
  if (bytes.length > EVIDENCE_FILE_MAX_BYTES) {
    throw new ClientError(
      413,
      `The file is larger than ${EVIDENCE_FILE_MAX_BYTES / 1024 / 1024} MB`,
    );
  }
  const contentType = sniffEvidenceType(bytes);
  if (contentType === null) {
    throw new ClientError(415, `Only ${TYPES_TEXT} files can be sent as evidence`);
  }
  const named = given.content_type.toLowerCase();
  const sameFamily =
    named === contentType ||
    (named === 'image/jpg' && contentType === 'image/jpeg') ||
    (['image/heic', 'image/heif'].includes(named) && contentType.startsWith('image/hei'));
  if (named !== '' && named !== 'application/octet-stream' && !sameFamily) {
    throw new ClientError(
      415,
      `The file is named ${given.content_type} but holds ${EVIDENCE_FILE_TYPES[contentType]}`,
    );
  }
  return { bytes, contentType, fileName: safeFileName(given.name, contentType) };
}

/** A name of letters, digits, dots, dashes and spaces, ending in its type's extension. */
export function safeFileName(name: string, contentType: EvidenceFileType): string {
  const base = (name.split(/[\\/]/).pop() ?? '')
    .replace(/\.[^.]*$/, '')
    .replace(/[^A-Za-z0-9 ._-]+/g, '_')
    .replace(/^[ ._-]+/, '')
    .slice(0, 80)
    .trim();
  return `${base || 'evidence'}.${EXTENSIONS[contentType]}`;
}
