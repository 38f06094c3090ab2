// What a stored file is, as the server decides it: the name's extension must fit the attachment's
// type and the leading bytes must be one of that type's formats. What the upload declares is never
// taken, so markup sent as a "picture" is refused and a picture is always served as one.

export type AttachmentType = 'image' | 'video' | 'voice';
/** Covers of videos are pictures of any image format. */
export type StoredKind = AttachmentType | 'cover';

export interface FileFormat {
  /** The canonical extension, used in the stored object's key. */
  extension: string;
  mime: string;
}

/** Enough leading bytes for every signature below. */
export const SNIFF_BYTES = 16;

const FORMATS = {
  jpg: { extension: 'jpg', mime: 'image/jpeg' },
  png: { extension: 'png', mime: 'image/png' },
  gif: { extension: 'gif', mime: 'image/gif' },
  webp: { extension: 'webp', mime: 'image/webp' },
  heic: { extension: 'heic', mime: 'image/heic' },
  mp4: { extension: 'mp4', mime: 'video/mp4' },
  mov: { extension: 'mov', mime: 'video/quicktime' },
  webm: { extension: 'webm', mime: 'video/webm' },
  m4a: { extension: 'm4a', mime: 'audio/mp4' },
  mp3: { extension: 'mp3', mime: 'audio/mpeg' },
  aac: { extension: 'aac', mime: 'audio/aac' },
  wav: { extension: 'wav', mime: 'audio/wav' },
  amr: { extension: 'amr', mime: 'audio/amr' },
} as const satisfies Record<string, FileFormat>;

type FormatName = keyof typeof FORMATS;

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);
/** Atoms a QuickTime file may open with instead of "ftyp". */
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip']);

const ascii = (head: Buffer, from: number, to: number) => head.toString('latin1', from, to);
const startsWith = (head: Buffer, bytes: readonly number[]) => bytes.every((byte, at) => head[at] === byte);

/** The ISO media brand ("isom", "qt  ", "heic", "M4A "...), or null when the file is no ISO media file. */
function isoBrand(head: Buffer): string | null {
  return head.length >= 12 && ascii(head, 4, 8) === 'ftyp' ? ascii(head, 8, 12) : null;
}

function imageFormat(head: Buffer): FormatName | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return 'gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp';
  const brand = isoBrand(head);
  if (brand && HEIF_BRANDS.has(brand)) return 'heic';
  return null;
}

function videoFormat(head: Buffer): FormatName | null {
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return 'webm';
  const brand = isoBrand(head);
  if (brand) return brand === 'qt  ' ? 'mov' : HEIF_BRANDS.has(brand) ? null : 'mp4';
  return head.length >= 8 && QUICKTIME_ATOMS.has(ascii(head, 4, 8)) ? 'mov' : null;
}

function voiceFormat(head: Buffer): FormatName | null {
  if (isoBrand(head) !== null) return 'm4a';
  if (ascii(head, 0, 5) === '#!AMR') return 'amr';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE') return 'wav';
  if (ascii(head, 0, 3) === 'ID3') return 'mp3';
  if (ascii(head, 0, 4) === 'ADIF') return 'aac';
  if (head[0] === 0xff && head.length >= 2) {
    const second = head[1]!;
    // ADTS frames carry layer 0; MPEG audio frames layers 1 to 3.
    if ((second & 0xf6) === 0xf0) return 'aac';
    if ((second & 0xe0) === 0xe0 && (second & 0x06) !== 0) return 'mp3';
  }
  return null;
}

/** The format of the leading bytes among the kind's formats, or null when they are none of them. */
export function sniffFormat(kind: StoredKind, head: Buffer): FileFormat | null {
  const name = kind === 'video' ? videoFormat(head) : kind === 'voice' ? voiceFormat(head) : imageFormat(head);
  return name ? FORMATS[name] : null;
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.values(FORMATS).map((format) => [format.extension, format.mime])),
  jpeg: 'image/jpeg',
};

/** Every type the server itself can decide; anything else on record came from an upload's say-so. */
const DECIDED_MIMES: ReadonlySet<string> = new Set(Object.values(FORMATS).map((format) => format.mime));

/**
 * The type a stored object is served with: the one the server decided at upload, else (for records
 * from before it decided) the one its key's extension names, else plain bytes.
 */
export function servedMime(recorded: string, objectKey: string): string {
  if (DECIDED_MIMES.has(recorded)) return recorded;
  const extension = /\.([a-z0-9]{1,8})$/.exec(objectKey)?.[1] ?? '';
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

/** Pictures, sound and video play in place; every other file is only ever downloaded. */
export function opensInline(mime: string): boolean {
  return /^(image|audio|video)\//.test(mime);
}
