// What may be uploaded, as data: the file-name patterns never uploaded, and the size and kinds of
// each upload (attachments of a draft, pictures for step contents). The page's uploaders and the
// server read the same rules, so what one refuses the other refuses too. Every rule judges the
// name as it will be stored (`storedName`), not as it was sent, so that a blank, a control
// character or the length cut cannot turn an allowed name into a blocked one after the check.
import { baseName, matchingPatterns } from '../platform/glob';

/** File-name patterns never uploaded, matched against the base name without regard to case. */
export const UPLOAD_BLOCK_LIST: readonly string[] = [
  // web files
  '*.asp', '*.htm', '*.html', '*.js', '*.jse', '*.php', '*.py', '*.swf', '*.spl',
  // Windows programs
  '*.com', '*.cpl', '*.dll', '*.exe', '*.inf', '*.jar', '*.lnk', '*.msi', '*.pif', '*.reg', '*.scr', '*.sys', '*.vxd',
  // Windows shell scripts
  '*.bat', '*.cmd', '*.hta', '*.vb', '*.vbe', '*.vbs', '*.ws', '*.wsf', '*.wsc', '*.wsh', '*.ps1', '*.ps2', '*.ps1xml',
  '*.ps2xml', '*.psc1', '*.psc2', '*.msh', '*.msh1', '*.msh2', '*.mshxml', '*.msh1xml', '*.msh2xml2',
  // Unix shell scripts
  '*.sh', '*.bash', '*.ksh', '*.csh',
  // names Windows reads as another name: trailing points are dropped, and "::" names a stream of the file
  '*.', '*::*',
];

/** The longest name kept for an uploaded file, in characters. */
const LONGEST_NAME = 200;

/**
 * The name an uploaded file is stored and shown under: the base name as sent, without control
 * characters and surrounding blanks, cut to 200 characters; "file" when nothing is left.
 */
export function storedName(sent: string): string {
  // Browsers send a double quote in a multipart file name as %22.
  // eslint-disable-next-line no-control-regex -- control characters are what goes
  const cleaned = baseName(sent.replace(/%22/g, '"')).replace(/[\u0000-\u001f\u007f]/g, '').trim();
  // cut between characters, never inside one, and trimmed again: the cut can leave a blank last
  const name = [...cleaned].slice(0, LONGEST_NAME).join('').trim();
  return name === '' || name === '.' || name === '..' ? 'file' : name;
}

/** The block-list patterns that the stored form of a file name matches, in the list's order. */
export function blockedPatterns(fileName: string): string[] {
  return matchingPatterns(storedName(fileName), UPLOAD_BLOCK_LIST);
}

export interface UploadKind {
  /** The largest file accepted, in bytes. */
  maxFileSize: number;
  /** The size as the page's uploader is configured with it. */
  maxFileSizeText: string;
  /** Extensions accepted (lower case, without the dot); absent: any extension not blocked. */
  extensions?: readonly string[];
}

/** An attachment of a draft: "3.7mb", 3.7 × 1,048,576 bytes rounded down. */
export const ATTACHMENT_UPLOAD: UploadKind = { maxFileSize: Math.floor(3.7 * 1024 * 1024), maxFileSizeText: '3.7mb' };

/** A picture for step contents: up to "100mb", of the image kinds a step shows. */
export const STEP_IMAGE_UPLOAD: UploadKind = {
  maxFileSize: 100 * 1024 * 1024,
  maxFileSizeText: '100mb',
  extensions: ['jpg', 'jpeg', 'gif', 'png', 'tif', 'tiff', 'bmp'],
};

/** The lower-case extension of a file name ("" when it has none). */
export function extensionOf(fileName: string): string {
  const base = baseName(fileName);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/** Why a file may not be uploaded as the given kind, or undefined when it may. */
export function uploadRefusal(kind: UploadKind, fileName: string, size: number): string | undefined {
  const blocked = blockedPatterns(fileName);
  if (blocked.length > 0) return `File type '${blocked[0]}' is not allowed to be uploaded.`;
  if (kind.extensions && !kind.extensions.includes(extensionOf(storedName(fileName)))) return `Only ${kind.extensions.join(', ')} files can be uploaded`;
  if (size > kind.maxFileSize) return `The file is larger than ${kind.maxFileSizeText}`;
  return undefined;
}
