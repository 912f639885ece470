// The Mac's and the phone's wording of the app's own texts (never of a person's file or folder names).

export interface WordingCtx {
  /**
   * Chooses between the two phone schedule texts in phoneWords.
   */
  ios: boolean;
  /**
   * The name of the phone's own storage, put before "› QUORVEL" in folder paths.
   */
  onMy: string;
}

/**
 * A pattern and its replacement. A string may use group references such as $1, while a function
 * builds its text from the context.
 */
type Row = [RegExp, string | ((ctx: WordingCtx) => string)];

/**
 * The rows run from top to bottom, each on the result of the one before. The Ctrl+C pair has to
 * come before the general Ctrl+ row, or "Ctrl+C (Cmd+C on Mac)" would become "Cmd+C (Cmd+C on
 * Mac)". Likewise "File Explorer › This PC" comes before its two halves.
 */
const MW_ROWS: Row[] = [
  [/Ctrl\+C \(Cmd\+C on Mac\)/g, 'Cmd+C'],
  [/(^|[^\w])Ctrl\+/g, '$1Cmd+'],
  [/File Explorer › This PC/g, 'Finder'],
  [/File Explorer/g, 'Finder'],
  [/\bThis PC\b/g, 'This Mac'],
  [/Right-click/g, 'Control-click'],
  [/right-click/g, 'Control-click'],
  [/Windows shows a short notice/g, 'your Mac shows a short notice'],
  [/a Windows notification/g, 'a notification'],
  [/Windows, programs and app data/g, 'macOS, apps and app data'],
];

/**
 * The cast holds because each row in MW_ROWS has a string replacement; a row with a function would
 * need the handling in phoneWords.
 */
export function macWords(v: string): string {
  let t = v;
  for (const [re, to] of MW_ROWS) t = t.replace(re, to as string);
  return t;
}

/**
 * Escapes the regex signs, so brackets, dots and plus signs in a phrase match only themselves.
 */
const lit = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const all = (s: string) => new RegExp(lit(s), 'g');
/**
 * Without the g flag, only the first occurrence is replaced, which suits long passages that stand
 * once in a text.
 */
const first = (s: string) => new RegExp(lit(s));
/**
 * The word boundaries keep "Click" from matching inside "Clicks" or "Clicking". A phrase given
 * here should begin and end with a word character, or the boundary falls in the wrong place.
 */
const word = (s: string) => new RegExp(`\\b${lit(s)}\\b`, 'g');
// Set-aside words are joined by an invisible separator that no other row matches.
const SEP = '\u2063';

/**
 * Used as a literal search text, so it has to equal the app's passage character for character,
 * tags included. If the passage is edited in one place only, the phone keeps the computer's
 * wording.
 */
const SCHED_PC =
  "<li>If the computer is asleep or off at that time, QUORVEL backs up as soon as it's on again. If a job is already running, it waits for it to finish.</li><li>Close the window and QUORVEL keeps running in the notification area by the clock so it can back up. <b>Quit</b> really quits it.</li>";
const SCHED_IOS =
  '<li>It runs while the phone is charging. The phone picks the exact moment after the set time, once it has been locked and left alone for a while. Keep Background App Refresh on for QUORVEL. If a job is already running, it waits for it to finish.</li>';
const SCHED_PHONE =
  '<li>It runs while the phone is charging and on Wi-Fi, at or after the set time. If a job is already running, it waits for it to finish.</li>';

/**
 * Order matters: whole phrases come before the words inside them. The right-click rows precede the
 * plain click rows, since "right-click" would otherwise turn into "right-tap", and the longer
 * computer phrases precede "your computer". The row for SEP stays last, because it puts back the
 * spaces that protect set-aside phrases.
 */
const PW_ROWS: Row[] = [
  [/<b>Shift<\/b>\+click or drag a box to pick more, <b>Ctrl\+A<\/b> picks all\.\s?/g, 'Tap the boxes to pick more. '],
  [/Shift\+click or drag a box to pick more, Cmd\+A picks all\.\s?/g, 'Tap the boxes to pick more. '],
  [all('Right-click (or <b>⋯</b>)'), 'Tap <b>⋯</b>'],
  [all('Right-click (or ⋯)'), 'Tap ⋯'],
  [/[Rr]ight-click a file \(or tap <b>⋯<\/b>\)/g, 'Tap <b>⋯</b> on a file'],
  [all('<b>Right-click</b> (or tap <b>⋯</b>)'), 'Tap <b>⋯</b>'],
  [all('Right-click'), 'Tap ⋯'],
  [all('right-click'), 'tap ⋯'],
  [all('Double-click'), 'Double-tap'],
  [all('double-click'), 'double-tap'],
  [word('Clicks'), 'Taps'],
  [word('clicks'), 'taps'],
  [word('Clicking'), 'Tapping'],
  [word('clicking'), 'tapping'],
  [word('Click'), 'Tap'],
  [word('click'), 'tap'],
  [all('tabs at the top'), 'tabs at the bottom'],
  [all('QUORVEL Computer'), 'QUORVEL phone'],
  [all('Documents › QUORVEL'), (c) => `${c.onMy} › QUORVEL`],
  [all('a QUORVEL folder in your Documents'), (c) => `a QUORVEL folder in the Files app (${c.onMy})`],
  [all('File Explorer › This PC'), 'the Files app'],
  [all('File Explorer'), 'the Files app'],
  [first(SCHED_PC), (c) => (c.ios ? SCHED_IOS : SCHED_PHONE)],
  [first('; or, in the QUORVEL app for Windows, <b>To an Android phone</b> plugged in by USB.</li>'), '.</li>'],
  [
    first(
      '<li>In the QUORVEL app for Windows, files saved from a vault get Windows\' "from the internet" mark, and Windows Defender checks them.</li>',
    ),
    '',
  ],
  [
    first(
      " In the QUORVEL app for Windows and Mac, your computer also won't go to sleep while QUORVEL is working, and closing QUORVEL while it works asks first.",
    ),
    ' The screen stays on while QUORVEL is working.',
  ],
  [
    first('(you stopped it, the phone was unplugged, the computer shut down)'),
    '(you stopped it, or QUORVEL was closed)',
  ],
  [all(' (this computer, each phone)'), ''],
  [
    /<b>QUORVEL folder<\/b> in your user folder, next to Documents,|<b>QUORVEL folder<\/b> in Documents/g,
    (c) => `<b>QUORVEL folder</b> in the Files app (${c.onMy})`,
  ],
  [/QUORVEL app for your computer|confirmed on your computer|your computer(?= over your wireless network)/g, ''],
  [word('Another computer or browser'), 'Another device'],
  [word('another computer or browser'), 'another device'],
  [word('Another computer'), 'Another device'],
  [word('another computer'), 'another device'],
  [/\byour other computers( and phones)?\b/g, 'your other devices'],
  [/\ball your computers( and phones)?/g, 'all your devices'],
  [/\bany of your computers( and phones)?/g, 'any of your devices'],
  [word('every computer'), 'every device'],
  [word('A new computer'), 'A new phone'],
  [word('a new computer'), 'a new phone'],
  [word('your own computer'), 'your own phone'],
  [all('set up on a computer yet'), 'set up on any computer or phone yet'],
  [all('not paired with this computer'), 'not paired with the computer'],
  [all('New browser, reinstall or new computer?'), 'Reinstalled, or a new phone?'],
  [word('A whole computer can take'), 'This can take'],
  [all('on a computer where you are signed in'), 'on a device where you are signed in'],
  [word('this computer'), 'this phone'],
  [word('This computer'), 'This phone'],
  [word('your computer'), 'your phone'],
  [word('Your computer'), 'Your phone'],
  [word('This PC'), 'This phone'],
  [new RegExp(SEP, 'g'), ' '],
];

/**
 * Applies PW_ROWS in order, each row seeing what the earlier ones left. The context is read only
 * by rows whose replacement is a function.
 */
export function phoneWords(v: string, ctx: WordingCtx): string {
  let t = v;
  for (const [re, to] of PW_ROWS) {
    // The set-aside row is recognised by its empty replacement and the start of its pattern. If
    // its first alternative is moved or reworded, its matches are deleted instead of protected.
    if (to === '' && re.source.startsWith('QUORVEL app for your computer')) {
      // Swapping the space for SEP hides the phrase from the later "your computer" row. In
      // "QUORVEL app for your computer and open your computer", the first mention survives and the
      // second becomes "your phone"; the last row then restores the space.
      t = t.replace(re, (m) => m.replace('your computer', `your${SEP}computer`));
      continue;
    }
    // The function form inserts its result literally, so a dollar sign in onMy isn't read as a
    // group reference.
    t = typeof to === 'function' ? t.replace(re, () => to(ctx)) : t.replace(re, to);
  }
  return t;
}
