// File names that are allowed as sent but become a blocked name once stored (blanks and control
// characters dropped, the name cut to 200 characters), or that Windows reads as another name.
// The page's uploaders and the server must refuse each of them.
export const NAMES_BLOCKED_AS_STORED: readonly string[] = [
  'evil.exe ',
  'evil.exe\t',
  'evil.ex\x01e',
  'evil.html\0',
  'evil.h\x7ftml',
  'a'.repeat(196) + '.exe.png',
  'evil.exe.',
  'evil.exe. .',
  'evil.exe::$DATA',
  'notes.txt::$DATA',
];

/** Names close to those that stay allowed. */
export const NAMES_STILL_ALLOWED: readonly string[] = ['report.exe.png', 'a'.repeat(195) + '.png', 'gel 1.png', 'x.y.png'];
