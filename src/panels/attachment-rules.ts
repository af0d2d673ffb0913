// The rules for files attached to a protocol version: the name patterns never uploaded, the
// largest file, and the types the file chooser offers. The demo site's server enforces the same
// block list and limit from here.

/** Name patterns that are never uploaded; matched without regard to letter case. */
export const UPLOAD_BLOCK_LIST: readonly string[] = Object.freeze([
  // web files
  '*.asp', '*.htm', '*.html', '*.js', '*.jse', '*.php', '*.py', '*.swf', '*.spl',
  // Windows programs
  '*.com', '*.cpl', '*.dll', '*.exe', '*.inf', '*.jar', '*.lnk', '*.msi', '*.pif', '*.reg', '*.scr', '*.sys', '*.vxd',
  // Windows shell scripts
  '*.bat', '*.cmd', '*.hta', '*.vb', '*.vbe', '*.vbs', '*.ws', '*.wsf', '*.wsc', '*.wsh', '*.ps1', '*.ps2', '*.ps1xml',
  '*.ps2xml', '*.psc1', '*.psc2', '*.msh', '*.msh1', '*.msh2', '*.mshxml', '*.msh1xml', '*.msh2xml2',
  // Unix shell scripts
  '*.sh', '*.bash', '*.ksh', '*.csh',
]);

/** The largest attachment: "3.7mb", 3.7 × 1,048,576 bytes rounded down. */
export const ATTACHMENT_MAX_SIZE = '3.7mb';

/** The groups of types that the file chooser offers for attachments. */
export const ATTACHMENT_FILTERS = Object.freeze([
  { title: 'Image files', extensions: ['jpg', 'gif', 'png', 'tiff', 'bmp'] },
  { title: 'Zip files', extensions: ['zip'] },
  { title: 'PDF files', extensions: ['pdf'] },
  { title: 'Office files', extensions: ['docx', 'xlsx', 'pptx', 'doc', 'xls', 'ppt'] },
]);
