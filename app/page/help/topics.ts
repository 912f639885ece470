// The help topics: one list of titles and answers for every platform, with the Mac's and the phones' own answers,
// adjusted once for the platform the page runs on.
import { IOS_APP, ANDROID_APP, PHONE_APP, MAC_APP, ST, MW, PW } from '../shell/platform';

/** One help topic: a plain-text title and a rich-text answer. */
export interface Topic {
  /**
   * The title doubles as the topic's key: the Mac and phone answers, the two lists of titles to
   * drop and the Android changes all find a topic by it. Two topics with the same title would
   * receive the same replacement and be dropped together, so keep titles unique.
   */
  title: string;
  /**
   * Holds markup that is later edited as a plain string, for example when Android cuts list items
   * out by pattern, so the exact spelling of tags and classes in it matters.
   */
  answer: string;
}

/**
 * The titles below are constants because more than one place names them: the list itself and an
 * override, a drop list or an Android check. A topic written with a literal title is one that
 * nothing else here looks up, and giving it a platform answer means giving it a constant first.
 */
export const T_PHONE_APP = 'The QUORVEL phone app';
/**
 * Dropped on computers. On Android the whole topic, title included, gives way to the fingerprint
 * one, so looking for this title in the Android list finds nothing.
 */
export const T_FACE = 'Face ID and Touch ID';
/**
 * Android recognises this topic by the opening words "QUORVEL Link", not by this constant. The
 * part after the colon can be reworded freely, but changing the opening would leave the two local
 * network steps in the Android answer.
 */
export const T_LINK = 'QUORVEL Link: phone to computer over your wireless network';
export const T_USB = 'Phone: connecting your phone by USB';
export const T_USB_BK = 'Phone: backing up photos, videos, documents and audio files by USB';
export const T_CONTACTS = 'Phone: contacts';
export const T_TO_PHONE = 'Phone: restoring to a phone';
export const T_REMOVE = 'Removing QUORVEL from your computer';
export const T_DESKTOP = 'Put QUORVEL on your desktop or taskbar';
/**
 * Both the Mac and the phones replace this answer. The general text ends with a paragraph about
 * the watched backup folder in the Windows app, which neither replacement carries, so a change to
 * the shared first part has to be made in three places.
 */
export const T_RANSOM = 'Ransomware protection';
export const T_NEW_PC = 'New computer or reinstall';
export const T_UPDATE = 'Updating QUORVEL';
/**
 * Only the Mac has its own answer here, one without the store rating paragraph. Phones keep the
 * general answer, passed through PW.
 */
export const T_FEEDBACK = 'Feedback and rating QUORVEL';
export const T_ADDING = 'Adding your files';
export const T_BACKING = 'Backing up';
export const T_LIGHT = "Secure: what's new (the light)";
export const T_JOIN = 'Opening vaults people send you';

/**
 * Titles taken out on phones. Matching is by the whole string, so an entry must be the same
 * constant the topic uses; an entry that matches no topic does nothing and raises no error.
 */
export const HELP_DESK_ONLY: readonly string[] = [T_USB, T_USB_BK, T_TO_PHONE, T_CONTACTS, T_REMOVE, T_DESKTOP];
/**
 * Titles taken out wherever PHONE_APP is false. The general list still contains them at first, and
 * they leave only in the filter step of helpFor.
 */
export const HELP_PHONE_ONLY: readonly string[] = [T_PHONE_APP, T_FACE];

/** The platform's words, chosen once when the list is built. */
interface Words {
  /**
   * Must stay a bare noun, since the sentences put "your", "this" or "the new" in front of it: "on
   * this iPhone", "on your Android phone".
   */
  phone: string;
  mac: string;
  /**
   * Read in the middle of a sentence, after "from" or "in", by the phone answers about joining a
   * vault, a new phone and updating, so it must fit both without further words.
   */
  store: string;
}
/**
 * A function rather than a constant, so the platform flags are read when the list is built and not
 * when the module loads. The iPhone test comes first, then Android; with neither set the word is
 * simply "phone", which is what the QUORVEL Link answer says on a computer.
 */
const words = (): Words => ({
  phone: IOS_APP ? 'iPhone' : ANDROID_APP ? 'Android phone' : 'phone',
  mac: 'Mac',
  store: PHONE_APP ? ST : 'the App Store or Google Play',
});

/**
 * Items are inserted as markup without escaping, which lets them carry bold tags; a literal
 * less-than sign or ampersand in an item has to be written as an entity. It must be declared above
 * FINGERPRINT, which calls it while the module loads, when a later constant could not be used yet.
 */
const ul = (...items: string[]): string => `<ul>${items.map((i) => `<li>${i}</li>`).join('')}</ul>`;
/**
 * Each argument becomes its own paragraph, and the results are joined with nothing between them,
 * so p and ul calls can be added together as siblings. Like ul it does not escape, and it must
 * stand above MAC_HELP, which calls it at load time.
 */
const p = (...lines: string[]): string => lines.map((l) => `<p>${l}</p>`).join('');

/**
 * The line breaks and runs of spaces draw the tree, and only a preformatted element keeps them. It
 * is appended after the closing paragraph and not passed to p, because HTML ends a paragraph where
 * a preformatted block begins.
 */
const SORT_TREE =
  '<pre class="hlp-tree">QUORVEL\n├── Photos\n│   └── 2024\n│       ├── 2024-07 July\n│       └── 2024-08 August\n├── Videos\n│   └── 2023\n├── Documents\n│   ├── PDF\n│   └── Word\n└── Audio</pre>';

/**
 * Goes into the step with the class lk-find of the QUORVEL Link answer. Android removes that step
 * from the first tag to the first closing item tag, on one line, so this text must contain neither
 * a line break nor a nested list item.
 */
const LINK_LOCAL_FIND =
  'When the phone asks whether QUORVEL may find devices on your local network, choose <b>Allow</b>: that is how it finds your computer.';
/**
 * The matching text for the step with the class lk-switch, removed on Android together with the
 * one above and under the same limits. Computers and iPhones keep both steps, since a computer's
 * reader may be setting up either phone.
 */
const LINK_LOCAL_SWITCH =
  "If the computer is never found, check that <b>Local Network</b> is on for QUORVEL in the phone's Settings › Privacy.";

/**
 * Builds the general list of 47 topics, the same set on every platform; only the word for the
 * phone varies here. Leaving topics out and swapping answers is left to helpFor, so a new topic is
 * added to one of the groups and then, if needed, to a drop list or an answer table.
 */
function topics(w: Words): Topic[] {
  // The order of the groups, and of the topics inside each, is the order of the finished list: the
  // later steps map and filter it but never sort it.
  return [
    ...startTopics(),
    ...backupTopics(),
    ...myDataTopics(),
    ...vaultTopics(),
    ...phoneTopics(w),
    ...settingsTopics(),
    ...careTopics(),
  ];
}

/** Starting out and finding one's way. */
function startTopics(): Topic[] {
  // None of these titles has an answer of its own elsewhere, so this wording reaches every
  // platform. On the Mac and on phones it changes only by what MW or PW does to the text, and new
  // sentences should read well after that.
  return [
    {
      title: 'Getting started',
      answer:
        p(
          'QUORVEL finds your own photos, videos, documents and audio files, backs them up into dated, encrypted backup sets and helps you keep them in order.',
        ) +
        ul(
          'Click <b>Find all my files</b> on the Backup tab, or add the folders you choose.',
          'Choose where to back up: a drive or folder, or <b>QUORVEL Cloud</b>.',
          'Press the wheel. Every backup is checked before QUORVEL says it is done.',
        ),
    },
    {
      title: 'How QUORVEL works: the four tabs',
      answer:
        p('The tabs at the top name the four main things:') +
        ul(
          '<b>Backup</b>: the wheel, what to back up and where.',
          '<b>Organize</b>: My data, sorting into folders and Duplicates.',
          '<b>Save</b>: your backup sets by device, the Scheduler and secured copies.',
          '<b>Secure</b>: securing files in place and all your vaults.',
        ) +
        p(
          'Settings opens from the gear on the top bar, help from the <b>?</b> button, and the lock button locks QUORVEL.',
        ),
    },
    {
      title: 'Why some protections feel strict',
      answer: p(
        'QUORVEL may hold the only copy of your memories, so it never replaces a file it did not make, checks every copy it writes and asks before anything is removed.',
        "Your password and recovery key can't be reset by anyone else: not even VESTOKA can open your encrypted files.",
      ),
    },
    {
      title: 'Finding your way: top bar, help, messages and long lists',
      answer: ul(
        'The top bar shows who is signed in, a small wheel while a backup runs, and the Settings, help and lock buttons.',
        'Messages appear at the bottom; <b>Recent messages</b> in Settings shows the last ones again.',
        'Long lists load as you scroll. Type in the search box to narrow them down.',
      ),
    },
  ];
}

/** Adding files, backing up and restoring. */
function backupTopics(): Topic[] {
  // Adding and backing up are replaced on phones, and ransomware protection on phones and on the
  // Mac; the other four answers are shared. The list in the Scheduler answer is spelled out by
  // hand but has the same shape as the output of ul.
  return [
    {
      title: T_ADDING,
      answer: p(
        'On the Backup tab click <b>Find all my files</b> and QUORVEL looks through this whole computer, including USB drives. Or use <b>Add a folder</b>, <b>Add my usual folders</b> or <b>Add a whole drive</b>.',
        'System folders, programs and app data are skipped. Nothing is moved or changed.',
      ),
    },
    {
      title: T_BACKING,
      answer:
        p(
          'Choose what to back up (all files, file types, a folder or single files) and where to, then press the wheel.',
        ) +
        ul(
          'The first backup copies everything; later ones copy only new or changed files.',
          '<b>Encrypt this backup</b> keeps the copies readable only with your password.',
          'Every copy is read back and compared before the backup counts as done.',
        ),
    },
    {
      title: 'Automatic backups and the Scheduler',
      answer:
        p(
          'On the Save tab, the <b>Scheduler</b> backs up daily or weekly at the time you choose, also while QUORVEL is locked.',
        ) +
        "<ul><li>If the computer is asleep or off at that time, QUORVEL backs up as soon as it's on again. If a job is already running, it waits for it to finish.</li><li>Close the window and QUORVEL keeps running in the notification area by the clock so it can back up. <b>Quit</b> really quits it.</li></ul>",
    },
    {
      title: 'Full backups and unfinished backups',
      answer: p(
        '<b>Full backup…</b> copies everything again as a complete, dated backup set.',
        'A backup that was cut off (you stopped it, the phone was unplugged, the computer shut down) keeps what it saved; the next backup carries on from there.',
      ),
    },
    {
      title: 'Backup sets: view, combine and restore',
      answer:
        p('Every backup is a backup set on the Save tab. It holds only new or changed files.') +
        ul(
          'Click a set to see its files.',
          'Tick sets to find duplicates, <b>Combine…</b> them into one, or <b>Restore…</b> them.',
          'Your backups are never changed by a restore.',
        ),
    },
    {
      title: 'Restoring files',
      answer: p(
        'On the Save tab choose files or sets, then <b>Restore a copy…</b>. Restore into a new folder, or back where the files came from; or, in the QUORVEL app for Windows, <b>To an Android phone</b> plugged in by USB.',
        'A file that is already there with the same bytes is left as it is; nothing you have is overwritten.',
      ),
    },
    {
      title: T_RANSOM,
      answer: p(
        'Before every backup QUORVEL checks for signs of ransomware, such as many files suddenly changed into unreadable ones. If it finds them, it stops and asks before backing anything up, so your good copies stay good.',
        "In the QUORVEL app for Windows, the backup folder is also watched: another program changing QUORVEL's own files raises an alarm.",
      ),
    },
  ];
}

/** Working with the files in My data. */
function myDataTopics(): Topic[] {
  // This whole group is shared, including the mouse and keyboard wording, which goes through MW on
  // the Mac and PW on phones. A phone answer with different gestures would need a title constant
  // and an entry in phoneHelp.
  return [
    {
      title: 'My data: browse, select and open',
      answer: p(
        '<b>Organize › My data</b> lists every file QUORVEL found. Click to select, double-click to open. Shift+click or drag a box to pick more, Ctrl+A picks all. Right-click (or ⋯) a file or folder for everything you can do with it.',
      ),
    },
    {
      title: 'Searching My data and everywhere',
      answer: p(
        'Type in the search box of My data to find files by name or folder. <b>Search everywhere…</b> also looks through every source, backup set and vault.',
      ),
    },
    {
      title: 'Renaming files and devices',
      answer: p(
        "Right-click a file and choose <b>Rename</b>: its backup copies follow the new name. On the Save tab, click a device's name to give it one you recognise.",
      ),
    },
    {
      title: 'Moving files',
      answer: p(
        'Select files, then <b>Move to…</b> or <b>Copy to…</b>. A moved file is removed from its old place only after the new copy was read back and compared.',
      ),
    },
    {
      title: 'Duplicates',
      answer: p(
        '<b>Organize › Duplicates</b> finds identical files by size, fingerprint and every byte. QUORVEL proposes which copy to keep; removed copies go to <b>QUORVEL Duplicates</b>, one folder per day, with a note of where each came from.',
      ),
    },
    {
      title: 'Sorting files into folders',
      answer:
        p(
          '<b>Organize now</b> copies or moves the files of My data into the QUORVEL folder, sorted by kind, file type, year and month:',
        ) + SORT_TREE,
    },
  ];
}

/** Vaults, secured files and the people they are shared with. */
function vaultTopics(): Topic[] {
  // Only the topics about the light and about opening vaults sent by others have phone answers.
  // The Mac has no entry for either and uses the text below, passed through MW.
  return [
    {
      title: 'The three kinds of vault',
      answer: ul(
        '<b>Private cloud vaults</b>: only you can open them, on any of your devices.',
        '<b>Shared cloud vaults</b>: you choose who else may open them.',
        '<b>Local vaults</b>: kept with your backups, unlimited, and only you can open them.',
      ),
    },
    {
      title: 'Private and shared cloud vaults',
      answer: p(
        'Create a vault on the Secure tab and put files in. Everything in it is encrypted on this device before it leaves; QUORVEL Cloud never sees your files or their names. Share a vault with people by name, with a code, or with a group.',
      ),
    },
    {
      title: 'Local vaults',
      answer: p(
        'Local vaults sort your backups into named collections on your backup drive. Export one to a folder to carry it elsewhere, and import it again on another computer.',
      ),
    },
    {
      title: 'Securing files in place',
      answer: p(
        '<b>Secure</b> encrypts files where they are. A secured file opens only in QUORVEL, with your password. <b>Unsecure</b> makes it a normal file again.',
      ),
    },
    {
      title: 'Secured copies',
      answer: p(
        'A secured copy is an encrypted copy of a file or backup set that you can keep anywhere, such as a USB stick. Only QUORVEL, with your password, opens it.',
      ),
    },
    {
      title: T_LIGHT,
      answer: p(
        'The small light on the Secure tab turns on when something is new in your shared vaults: files added, people joining, or vaults sent to you. Open the tab to see what changed; the light goes off.',
      ),
    },
    {
      title: 'People, groups and sections',
      answer: p(
        'Keep the people you share with in your list, put them into <b>groups</b> to send a vault to several at once, and sort vaults into coloured <b>sections</b>. All of this is encrypted with your account.',
      ),
    },
    {
      title: 'Safety in shared vaults: blocked files, report and block',
      answer: ul(
        "Files that could carry harm, such as programs and scripts, can't be put into shared vaults.",
        "<b>Report</b> a vault whose content is abusive; QUORVEL's team looks at what you send.",
        '<b>Block</b> a person and their vaults no longer reach you.',
      ),
    },
    {
      title: T_JOIN,
      answer: p(
        'Someone sent you a vault? Choose <b>I was sent a vault (free)</b> when QUORVEL starts, sign in or create a free account, and accept the vault on the Secure tab. You can open and view the vaults people send you.',
      ),
    },
  ];
}

/** The phone app and phones on the computer. */
function phoneTopics(w: Words): Topic[] {
  // The two drop lists split this group: the first two topics are for phones, the last four for
  // computers, and QUORVEL Link stays on both. A phone therefore shows three of the seven and a
  // computer five. The Link steps are written out by hand because they need a numbered list and
  // two of them need a class, neither of which ul can give.
  return [
    {
      title: T_PHONE_APP,
      answer: p(
        `QUORVEL on your ${w.phone} backs up its photos, videos and contacts, encrypted like your other backups, to QUORVEL Cloud or to your computer over your wireless network.`,
      ),
    },
    {
      title: T_FACE,
      answer: ul(
        'Switch on opening QUORVEL with Face ID or Touch ID in Settings: the lock screen then offers it instead of the password and code.',
        'The password and code are still asked once every 30 days, on a new phone, and when a new face or fingerprint is added to the phone.',
      ),
    },
    {
      title: T_LINK,
      answer:
        p(`QUORVEL Link lets your ${w.phone} back up to this computer over your wireless network, no cable needed.`) +
        `<ol><li>Sign in to the <b>same QUORVEL account</b> on the computer and on the phone.</li><li>On the computer, switch on <b>QUORVEL Link</b> on the Backup tab. It shows a 6-digit code.</li><li>On the phone, choose <b>Back up to › My computer</b> and type the code.</li><li class="lk-find">${LINK_LOCAL_FIND}</li><li class="lk-switch">${LINK_LOCAL_SWITCH}</li><li>Both must be on the same wireless network. What the phone sends while the computer is locked waits, still encrypted, until you unlock it.</li></ol>`,
    },
    {
      title: T_USB,
      answer: p(
        'Plug the phone in with its cable and unlock it. On an Android phone choose <b>File transfer</b> when it asks; on an iPhone choose <b>Trust</b>. QUORVEL lists the phone under <b>Back up a phone</b>.',
        'The phone also shows in File Explorer › This PC on Windows, where the QUORVEL app copies it by itself; on a Mac, follow the step-by-step guide to copy it by hand.',
      ),
    },
    {
      title: T_USB_BK,
      answer: p(
        "Choose the phone and what to copy. QUORVEL copies it try after try, waits when the phone falls asleep, and then saves it as a backup set under <b>Phones</b> with the phone's name.",
      ),
    },
    {
      title: T_CONTACTS,
      answer: p(
        'The phone app saves your contacts as a <b>QUORVEL Contacts</b> file named with the day, in the Contacts folder of your QUORVEL folder and of your backup place or QUORVEL Cloud.',
      ),
    },
    {
      title: T_TO_PHONE,
      answer: p(
        "In the QUORVEL app for Windows, choose files in a backup set, then <b>Restore a copy…</b> › <b>To an Android phone</b> plugged in by USB. The copies go into the phone's own folders.",
      ),
    },
  ];
}

/** The cloud account, settings and the look of the app. */
function settingsTopics(): Topic[] {
  // Feedback is the one topic here with a replacement, and only on the Mac. The others share this
  // text, so anything true of a single platform should say so in the sentence.
  return [
    {
      title: 'Signing in to QUORVEL Cloud and using it',
      answer: p(
        'Choose <b>Back up to › QUORVEL Cloud</b> and sign in, or create an account. A two-step code from your authenticator app is asked each time you sign in on a new device. Everything you store there is encrypted first.',
      ),
    },
    {
      title: 'Settings: auto-lock, scanning, password and two-step codes',
      answer: ul(
        "<b>Auto-lock</b> locks QUORVEL after the minutes you choose when you're away.",
        "<b>Folder scanning</b> decides whether QUORVEL's own folders are counted.",
        '<b>Change password</b> changes the password everything opens with.',
        '<b>Two-step verification</b>: move your codes to a new phone.',
      ),
    },
    {
      title: 'Appearance: theme, highlight color and text size',
      answer: p(
        'In Settings › <b>Appearance</b> choose Original, Light, Dark or High contrast, a highlight colour, and Normal, Large or Extra large text. The choice is kept on this device and already shows on the lock screen.',
      ),
    },
    {
      title: T_FEEDBACK,
      answer: p(
        'In Settings, <b>Send feedback</b> sends a few words, and if you like one picture, to the QUORVEL team through your QUORVEL Cloud account. None of your files are sent.',
        '<b>Rate QUORVEL</b> opens the Microsoft Store, where a rating helps other people find QUORVEL.',
      ),
    },
    {
      title: 'Turning and zooming',
      answer: p(
        'In the viewer, turn a photo, video or PDF with the turn buttons; the turn follows your account to your other devices. Zoom with the + and − buttons, the mouse wheel or two fingers.',
      ),
    },
  ];
}

/** Keeping access, moving, updating, removing, privacy and support. */
function careTopics(): Topic[] {
  // The topics about a new computer, updating, removing and the desktop have Mac answers. Phones
  // replace the first two of these and drop the other two, so the general wording of all four is
  // in effect what a computer other than a Mac shows.
  return [
    {
      title: 'Which authenticator entry to use',
      answer: p(
        'Your authenticator app may show two entries: <b>QUORVEL Computer</b> (or <b>QUORVEL phone</b>) unlocks the app on that device; <b>QUORVEL Cloud</b> signs in to your cloud account. Use the one the screen names.',
      ),
    },
    {
      title: 'Forgotten password or lost authenticator',
      answer: p(
        'On the lock screen choose <b>Forgot password?</b> and type your recovery key. Lost the authenticator? Use the recovery key too, then set up two-step codes again. Without the recovery key nobody can open your encrypted files.',
      ),
    },
    {
      title: T_NEW_PC,
      answer: p(
        'Install QUORVEL, then choose <b>Restore my QUORVEL</b> and pick your key backup from your QUORVEL folder, backup drive or QUORVEL Cloud. Your same password and authenticator code work, and your secured files, encrypted backups, settings and shared vaults open again.',
      ),
    },
    {
      title: T_UPDATE,
      answer: p(
        'When a newer QUORVEL is ready, a bar at the top says so. Choose <b>Update in the Microsoft Store</b>; your files and settings stay. <b>Later</b> hides the bar until a still newer version.',
      ),
    },
    {
      title: T_REMOVE,
      answer: p(
        'Open Windows Settings › Apps, find QUORVEL and choose <b>Uninstall</b>. Your files, backups and the QUORVEL folder stay where they are; keep your key backup and recovery key to open them again later.',
      ),
    },
    {
      title: T_DESKTOP,
      answer: p(
        'Right-click QUORVEL in the Start menu and choose <b>Pin to taskbar</b>, or drag it onto the desktop for a shortcut.',
      ),
    },
    {
      title: 'Deleting files and your account',
      answer: p(
        'Deleted files go into <b>QUORVEL Deleted</b>, one folder per day, with a note of where each came from, so nothing is gone until you empty it. <b>Delete my account…</b> in Settings removes your account, cloud backups and shared vaults from QUORVEL Cloud; files on this computer and your drives stay.',
      ),
    },
    {
      title: 'Privacy and security',
      answer: p(
        'Your files, their names, your settings and your vaults are encrypted on this device before anything leaves it. QUORVEL Cloud sees only your account details and what sharing needs. Feedback you send is the only thing that travels readable.',
      ),
    },
    {
      title: 'Contacting support',
      answer: p(
        'Write to <b class="hlp-mail"></b>. Tell us what you did and what you saw; a screenshot helps. Never send your password or recovery key: nobody at VESTOKA will ask for them.',
      ),
    },
  ];
}

/** The Mac app's own answers, by title. */
export const MAC_HELP: Readonly<Record<string, string>> = {
  [T_RANSOM]: p(
    'Before every backup QUORVEL checks for signs of ransomware, such as many files suddenly changed into unreadable ones. If it finds them, it stops and asks before backing anything up, so your good copies stay good.',
  ),
  [T_NEW_PC]: p(
    'Install QUORVEL on the new Mac, then choose <b>Restore my QUORVEL</b> and pick your key backup from your QUORVEL folder, backup drive or QUORVEL Cloud. Your same password and authenticator code work.',
  ),
  [T_UPDATE]: p(
    'When a newer QUORVEL is ready, a bar at the top says so. Choose <b>Download it from the QUORVEL web site</b>, open the download and drag QUORVEL into Applications, replacing the old one. Your files and settings stay.',
  ),
  [T_REMOVE]: p(
    'Quit QUORVEL, then drag it from Applications to the Bin. Your files, backups and the QUORVEL folder stay where they are.',
  ),
  [T_DESKTOP]: p('While QUORVEL is open, Control-click its icon in the Dock and choose <b>Options › Keep in Dock</b>.'),
  [T_FEEDBACK]: p(
    'In Settings, <b>Send feedback</b> sends a few words, and if you like one picture, to the QUORVEL team through your QUORVEL Cloud account. None of your files are sent.',
  ),
};

/** The phone apps' own answers, by title. */
function phoneHelp(w: Words): Record<string, string> {
  // Built on demand because several answers contain the platform's words, while the Mac's table
  // needs none and is a constant. A key has to equal a topic's title exactly; a topic without a
  // key keeps its general answer, and a key without a topic is ignored.
  return {
    [T_RANSOM]: p(
      'Before every backup QUORVEL checks for signs of ransomware, such as many files suddenly changed into unreadable ones, and asks before backing anything up.',
    ),
    [T_ADDING]: p(
      `Tap <b>Find all my files</b> and QUORVEL finds the photos, videos, documents and audio files on this ${w.phone}. Allow QUORVEL to see your photos when the phone asks.`,
    ),
    [T_BACKING]: p(
      'Choose what to back up and where to: QUORVEL Cloud, or your computer over your wireless network. Then tap the wheel. Every copy is checked before the backup counts as done.',
    ),
    [T_JOIN]: p(
      `Someone sent you a vault? Install QUORVEL from ${w.store}, choose <b>I was sent a vault (free)</b>, sign in or create a free account, and accept the vault on the Secure tab.`,
    ),
    [T_NEW_PC]: p(
      `On the new ${w.phone}, install QUORVEL from ${w.store}, choose <b>Restore my QUORVEL</b> and pick your key backup from QUORVEL Cloud or the Files app. Your same password and authenticator code work.`,
    ),
    [T_UPDATE]: p(
      `When a newer QUORVEL is ready, a bar at the top says so. Tap <b>Update in ${w.store}</b>; your files and settings stay.`,
    ),
    [T_LIGHT]: p(
      'The small light on the Secure tab turns on when something is new in your shared vaults. Open the tab to see what changed; the light goes off.',
    ),
  };
}

/**
 * Stands in for the Face ID topic on Android. It is put in after the PW step and so appears
 * exactly as written here. The same object is returned on each call, so a caller that changed it
 * would change later lists too.
 */
const FINGERPRINT: Topic = {
  title: 'Fingerprint unlock',
  answer: ul(
    'Switch on opening QUORVEL with your fingerprint in Settings: the lock screen then offers opening with the fingerprint instead of the password and code.',
    'The password and code are still asked once every 30 days, on a new phone, and when a new fingerprint or face is added to the phone.',
  ),
};

/** The topics for the platform the page runs on, in order. */
export function helpFor(): Topic[] {
  // Taken once, so that the general list and the phone answers use the same words.
  const w = words();
  // The steps below depend on their order. Answers are looked up by title first, then titles are
  // dropped, and Android's changes come last because they work on the finished answer and may
  // replace a title.
  let list = topics(w);
  // The Mac's own answers are used exactly as written, without MW. Other answers go through MW
  // unless they contain " on Windows"; in the list above that is the USB connection topic, which
  // already explains Windows and the Mac side by side and so must keep its wording.
  if (MAC_APP)
    list = list.map((t) => ({
      title: t.title,
      answer: MAC_HELP[t.title] ?? (t.answer.includes(' on Windows') ? t.answer : MW(t.answer)),
    }));
  if (PHONE_APP) {
    // An object made for this call from the same words, looked up once for each topic in the next
    // step.
    const own = phoneHelp(w);
    // Unlike the Mac step, PW is applied to the phone's own answers as well as to the general
    // ones, so text in phoneHelp must be written with that in mind.
    list = list.map((t) => ({ title: t.title, answer: PW(own[t.title] ?? t.answer) }));
  }
  // Exactly one of the two lists applies. Of the 47 topics a phone loses six and keeps 41, while a
  // computer loses two and keeps 45.
  const gone = PHONE_APP ? HELP_DESK_ONLY : HELP_PHONE_ONLY;
  // Works because the steps before it copy each title unchanged; translating or rewording titles
  // earlier would let unwanted topics through.
  list = list.filter((t) => !gone.includes(t.title));
  if (ANDROID_APP) {
    list = list.map((t) => {
      // Takes both marked steps out of the six and leaves four, which the numbered list then
      // counts afresh. The match is lazy, so it stops at the first closing item tag and spares the
      // step that follows, and the global flag is what makes it remove the second one too.
      if (t.title.startsWith('QUORVEL Link'))
        return { title: t.title, answer: t.answer.replace(/<li class="lk-(?:find|switch)">.*?<\/li>/g, '') };
      // Replaces the topic in its place, so the fingerprint answer appears where Face ID stood in
      // the order.
      if (t.title === T_FACE) return FINGERPRINT;
      return t;
    });
  }
  return list;
}

/** The topics, built once the platform is known (one array for the page's life, filled in place). */
export const HELP: Topic[] = [];
/**
 * Until this has run, HELP is empty. It may be called again: the old topics are replaced, not
 * added to.
 */
export function helpBuild(): Topic[] {
  // The array is emptied and refilled, not reassigned, so code that already holds HELP sees the
  // new topics. The new list is built before the splice starts, so an error in helpFor leaves the
  // old content as it was.
  HELP.splice(0, HELP.length, ...helpFor());
  return HELP;
}
