// The vCard 3.0 text of contacts picked on the phone, and counting the cards of a contacts file. No DOM, no page.
export interface Contact {
  name?: string[];
  tel?: string[];
  email?: string[];
  address?: { addressLine?: string[]; city?: string; region?: string; postalCode?: string; country?: string }[];
  icon?: Blob[];
}

/** One escaped vCard value: a line break, however written, is never a new line of the card. */
export function vEsc(v: unknown): string {
  return String(v ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/([,;])/g, '\\$1');
}

export const countVcards = (text: string): number => text.split(/\r?\n/).filter((l) => /^begin:vcard/i.test(l)).length;

async function b64(blob: Blob): Promise<string> {
  const u = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
  return btoa(s);
}

/** The vCard 3.0 text of picked contacts, CR LF line ends, no folding. */
export async function contactsToVcf(list: Contact[]): Promise<string> {
  const out: string[] = [];
  for (const c of list) {
    const first = (xs?: string[]): string | undefined => xs?.find((x) => String(x ?? '').trim());
    const fn = first(c.name) ?? first(c.email) ?? first(c.tel) ?? 'No name';
    const t = fn.trim();
    const cut = t.lastIndexOf(' ');
    const [given, family] = cut < 0 ? ['', t] : [t.slice(0, cut), t.slice(cut + 1)];
    out.push('BEGIN:VCARD', 'VERSION:3.0', `FN:${vEsc(fn)}`, `N:${vEsc(family)};${vEsc(given)};;;`);
    for (const x of c.tel ?? []) out.push(`TEL:${vEsc(x)}`);
    for (const x of c.email ?? []) out.push(`EMAIL:${vEsc(x)}`);
    for (const a of c.address ?? [])
      out.push(
        `ADR:;;${[(a.addressLine ?? []).join(', '), a.city, a.region, a.postalCode, a.country].map(vEsc).join(';')}`,
      );
    const pic = c.icon?.[0];
    if (pic) {
      try {
        out.push(`PHOTO;ENCODING=b;TYPE=${/png/i.test(pic.type) ? 'PNG' : 'JPEG'}:${await b64(pic)}`);
      } catch {
        /* a picture that can't be read is left out */
      }
    }
    out.push('END:VCARD');
  }
  return out.map((l) => `${l}\r\n`).join('');
}
