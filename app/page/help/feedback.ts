// Feedback to the QUORVEL team through the person's cloud account: a few words and one optional JPEG or PNG picture.
import { S } from '../shell/state';
import { esc } from '../shell/text';
import { toast, plainErr } from '../shell/messages';
import { confirmBox } from '../shell/dialogs';
import { openModal, closeModal, setModalResolve, modalResolve } from '../shell/modal';
import { DESKTOP, PHONE_APP, computerName } from '../shell/platform';
import { Cloud, cloudConnect } from '../cloud/face';
import { appVer } from './latest';

export const SUPPORT_MAIL = 'support@quorvel.invalid';
/**
 * The limit is inclusive: picProblem refuses only a larger size. The form's hint and the refusal
 * message both spell out 5 MB, so a new value needs those texts changed too.
 */
export const PIC_MAX = 5242880;
/**
 * It limits the textarea and cuts the text before sending; countLine has the same figure typed
 * into its words.
 */
const TEXT_MAX = 5000;

/** The maker's support address: the setting `supportMail`, else the built-in one. */
export const supportMail = (): string => {
  const m = S.settings.supportMail;
  // A setting that isn't a string, or lacks exactly one @ with text on both sides, falls back to
  // the built-in address. Spaces, angle brackets and double quotes are refused as well.
  return typeof m === 'string' && /^[^\s@<>"]+@[^\s@<>"]+$/.test(m) ? m : SUPPORT_MAIL;
};

/** Standard base64 with padding, converted in pieces so a large picture never overflows one call. */
export function b64std(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Spreading passes one argument per byte, so each call gets at most 32768. The pieces are joined
  // before btoa runs, which leaves padding at the very end only.
  for (let i = 0; i < bytes.length; i += 32768) parts.push(String.fromCharCode(...bytes.subarray(i, i + 32768)));
  return btoa(parts.join(''));
}

/** Why a chosen picture can't go, or nothing when it can. */
export function picProblem(size: number, head: Uint8Array): string {
  // The size comes separately from the bytes because sendForm reads just two bytes of an oversized
  // file. An empty file has no first bytes and ends at the type message.
  if (size > PIC_MAX) return 'That picture is too big (5 MB at most). Choose a smaller one, or send without it.';
  const jpeg = head[0] === 0xff && head[1] === 0xd8;
  const png = head[0] === 0x89 && head[1] === 0x50;
  return jpeg || png ? '' : 'Only JPEG or PNG pictures can be added. Choose another one, or send without it.';
}

/**
 * The first entry is the one preselected in the form; the first item of each pair is sent as the
 * feedback's kind.
 */
const KINDS: [string, string][] = [
  ['problem', "Something isn't working"],
  ['idea', 'An idea'],
  ['other', 'Something else'],
];

function formHTML(): string {
  const opts = KINDS.map(
    ([v, t], i) =>
      `<label class="opt"><input type="radio" name="fbKind" value="${v}"${i ? '' : ' checked'}> ${t}</label>`,
  ).join('');
  return (
    '<h2>Send feedback</h2><div class="m-body">' +
    `<p>It goes to the QUORVEL team at VESTOKA, with the QUORVEL version on ${PHONE_APP ? 'this phone' : 'this computer'}. None of your files are sent.</p>` +
    `<div class="m-opts" role="radiogroup">${opts}</div>` +
    `<label class="field-label" for="fbText">What happened, or what would you like?</label><textarea id="fbText" rows="6" maxlength="${TEXT_MAX}"></textarea>` +
    '<p id="fbCount" class="sub"></p>' +
    '<label class="field-label" for="fbPic">Add a picture (optional)</label><input type="file" id="fbPic" accept="image/jpeg,image/png,.jpg,.jpeg,.png">' +
    '<p class="hint">A JPEG or PNG up to 5 MB, such as a screenshot of what you see.</p>' +
    '<p id="fbErr" class="err" hidden></p></div>' +
    '<div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok" id="fbSend">Send</button></div>'
  );
}

const countLine = (n: number): string => `${n.toLocaleString()} of 5,000 characters`;

/** The feedback form, from the Send feedback button. */
export async function openFeedback(): Promise<void> {
  if (!Cloud.connected()) {
    // This text is markup, so the address is escaped here; the form's error line uses textContent
    // and needs no escaping.
    const go = await confirmBox(
      'Sign in to QUORVEL Cloud first',
      `Feedback goes to the QUORVEL team through your QUORVEL Cloud account. Sign in first, or email <b>${esc(supportMail())}</b>.`,
      'Sign in',
    );
    if (!go) return;
    try {
      await cloudConnect('signin');
    } catch (e) {
      toast(plainErr(e), 6000);
    }
    // Asked again because the sign-in may have failed or been given up; either way no form opens.
    if (!Cloud.connected()) return;
  }
  const answer = await new Promise<unknown>((done) => {
    // A dialog still waiting is answered with undefined, so its caller doesn't hang. The new
    // resolver is in place before that, and the form must be open before wireForm looks up its
    // elements.
    const earlier = modalResolve;
    setModalResolve(done);
    earlier?.(undefined);
    openModal(formHTML());
    wireForm();
  });
  // Cancel closes with undefined, so thanks appear only for a server answer whose ok is truthy.
  if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok)
    toast('Sent to the QUORVEL team. Thank you!', 6000);
}

function wireForm(): void {
  const card = document.getElementById('modalCard');
  if (!card) return;
  const text = card.querySelector<HTMLTextAreaElement>('#fbText')!;
  const count = card.querySelector<HTMLElement>('#fbCount')!;
  const err = card.querySelector<HTMLElement>('#fbErr')!;
  const send = card.querySelector<HTMLButtonElement>('#fbSend')!;
  const say = (t: string): void => {
    err.textContent = t;
    err.hidden = !t;
  };
  const follow = (): void => {
    count.textContent = countLine(text.value.length);
  };
  text.addEventListener('input', follow);
  // Run once by hand so the count shows 0 before the first input event.
  follow();
  card.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => closeModal(undefined);
  send.onclick = () => {
    if (send.disabled) return;
    say('');
    void sendForm(card, say, send);
  };
}

async function sendForm(card: HTMLElement, say: (t: string) => void, send: HTMLButtonElement): Promise<void> {
  const words = card.querySelector<HTMLTextAreaElement>('#fbText')!.value.trim().slice(0, TEXT_MAX);
  if (!words) {
    say('Please write a few words first.');
    return;
  }
  const file = card.querySelector<HTMLInputElement>('#fbPic')!.files?.[0];
  let pic = '';
  if (file) {
    // A file over the limit is never read whole: two bytes are enough, since picProblem refuses it
    // by file.size first.
    const bytes =
      file.size > PIC_MAX
        ? new Uint8Array(await file.slice(0, 2).arrayBuffer())
        : new Uint8Array(await file.arrayBuffer());
    const why = picProblem(file.size, bytes);
    if (why) {
      say(why);
      return;
    }
    // Base64 grows the data by a third: 5242880 bytes become 6990508 characters in the request.
    pic = b64std(bytes);
  }
  const kind = card.querySelector<HTMLInputElement>('input[name=fbKind]:checked')?.value || 'other';
  const body = {
    kind,
    text: words,
    version: appVer() ?? '',
    platform: typeof DESKTOP?.platform === 'string' ? DESKTOP.platform : 'web',
    device: computerName(),
    pic,
  };
  // Locked only after the checks have passed, so a refused text or picture leaves Send usable. A
  // failed request unlocks it again and keeps what was written.
  send.disabled = true;
  send.textContent = 'Sending…';
  try {
    const answer = await Cloud.json('/api/feedback', { method: 'POST', body });
    closeModal(answer);
  } catch (e) {
    send.disabled = false;
    send.textContent = 'Send';
    const code = (e as { code?: unknown }).code;
    say(
      code === 404 || code === 405
        ? `Feedback needs the newest QUORVEL Cloud, coming soon. For now, please email ${supportMail()}`
        : plainErr(e),
    );
  }
}
