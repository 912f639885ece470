// A file on the disk handed to the page as a File of the page's own (set on one of its file inputs): the browser
// then reads it itself, several times faster than answering the same ranges over the loopback byte server.

type Lender = (full: string, input: string) => Promise<void>;
let lender: Lender | null = null;

/** Set by the window once it has the page; nothing is lent before. */
export const setFileLender = (fn: Lender | null): void => {
  lender = fn;
};

/** The input's id the page gave: nothing but the page's own spelling reaches the page's script. */
export const LEND_INPUT = /^qv-lend-[0-9]{1,12}$/;

export async function lendFile(full: string, input: unknown): Promise<void> {
  if (typeof input !== 'string' || !LEND_INPUT.test(input)) throw new Error('The request was malformed.');
  if (!lender) throw new Error('The page is not open.');
  await lender(full, input);
}
