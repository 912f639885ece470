// The receiving card, the wheel and the progress line while a phone's files come in.
import { $ } from '../shell/dom';
import { esc, fmtSize } from '../shell/text';
import { progShow, progEnd } from '../shell/jobs';
import type { LanRequest, RxPhone } from './linkTypes';

export type { LanRequest, RxPhone };
import { phoneSeams as W } from './seams';
import { nOf } from './words';
import { ringAt } from './phoneFiles';
import { RX, CODE_LIFE, now, rxPhones, rxNewCode } from './rxState';

/** The wheel during a run. */
export function rxUi(on: boolean): void {
  const ring = $<HTMLButtonElement>('#ringBtn');
  const stop = $<HTMLButtonElement>('#bkStop');
  const bar = $('#bkProg');
  if (on) {
    // Reads RX.phone, so the phone must be set before the wheel is switched on.
    W.wheelOn(`Receiving from ${RX.phone}`);
    if (ring) ring.disabled = true;
    progShow(bar);
    ringAt(0);
    if (stop) stop.disabled = true;
    const t = $('#bkText');
    if (t) t.textContent = `Receiving from ${RX.phone}…`;
    return;
  }
  W.ringEnd(false);
  if (ring) ring.disabled = false;
  if (stop) stop.disabled = false;
  progEnd(bar);
  void W.updateRing();
}

/** The phone's progress: files done, files in all, bytes done, bytes in all. */
export function rxProg(text: string): void {
  // "3/12/500/2000" gives 3 of 12 files and 500 of 2000 bytes: the wheel goes to step 3 and the
  // bar to 25%. A part that isn't a number becomes 0.
  const [done, total, bytes, all] = String(text)
    .split('/')
    .map((x) => Number(x) || 0);
  // Without a positive total there is no share to work out, so the message is dropped and the last
  // progress stays.
  if (!(total > 0)) return;
  RX.prog = [done, total, bytes, all];
  const share = Math.min(1, done / total);
  ringAt(Math.floor(share * 12));
  const m = $('#bkMeter');
  if (m) m.style.width = `${Math.round(share * 100)}%`;
  const t = $('#bkText');
  if (t) t.textContent = `Receiving from ${RX.phone}: ${W.bkProgressText(done, total, RX.start, bytes, all)}`;
}

/**
 * Escaped here because renderRx puts the result into innerHTML.
 */
const names = (): string =>
  rxPhones()
    .map((p) => esc(p.phone))
    .join(', ');

export function renderRx(): void {
  const el = $('#rxState');
  const btn = $<HTMLButtonElement>('#rxBtn');
  // Drawing the card is also what retires a shown code past its life: it is hidden and replaced,
  // so the old one no longer stands in RX.
  if (RX.on && RX.showCode && now() - RX.codeT > CODE_LIFE) {
    RX.showCode = false;
    rxNewCode();
  }
  if (btn) {
    btn.textContent = RX.on ? 'Turn off QUORVEL Link' : 'Turn on QUORVEL Link';
    btn.classList.toggle('primary', !RX.on);
  }
  // Comes after the button update, so the button stays right even where the state line isn't on
  // the page.
  if (!el) return;
  const paired = rxPhones().length;
  let h: string;
  if (!RX.on)
    h = paired ? `Off. Paired: ${names()}.` : 'Off. Switch it on, then on the phone choose Back up to › My computer.';
  else if (RX.W) {
    // A running receive takes precedence over a shown code. Before the first progress message
    // `prog` is null and only the saved count appears.
    const p = RX.prog;
    h = `Receiving from <b>${esc(RX.phone)}</b>: ${p ? `${esc(W.bkProgressText(p[0], p[1], RX.start, p[2], p[3]))}. ` : ''}${nOf(RX.n, 'file')} saved and checked on this computer${RX.bytes ? ` (${fmtSize(RX.bytes)})` : ''}.`;
  } else if (RX.showCode) {
    // Split for reading: "042917" is shown as "042 917".
    h = `On. To pair a new phone, enter this code on it: <span class="rx-code">${RX.code.slice(0, 3)} ${RX.code.slice(3)}</span><br>The code works for 10 minutes.${paired ? `<br>Paired: ${names()}` : ''}`;
  } else
    h = `On. ${paired ? `Paired: ${names()}` : 'No phones paired yet.'} <button type="button" class="link" id="rxPairBtn">Pair a new phone</button>`;
  if (RX.on && !RX.W && RX.pub) {
    h +=
      '<p class="small"><b>Windows calls this network “Public”.</b> On a public network Windows may stop your phone from reaching QUORVEL. If the phone can’t find this computer, open Windows Settings › Network &amp; internet, choose the network you are on, and pick Private network. Then stop receiving and switch it on again.</p>';
  }
  el.innerHTML = h;
}
