// Small writes also travel several to one request (`/dfs/puts`): a 4-byte length, a JSON list of { p, n }, then
// each file's bytes in turn. Test kits that hold or spoil one file's write find it in there.

/** In the page: each file of a puts request's body with where its bytes start, and the body's bytes. */
export async function putsParts(body: unknown): Promise<{ files: { path: string; at: number; n: number }[]; bytes: Uint8Array } | null> {
  if (!(body instanceof Blob)) return null;
  const bytes = new Uint8Array(await body.arrayBuffer());
  const len = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
  const list = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + len))) as { p: string; n: number }[];
  let at = 4 + len;
  const files = list.map((e) => { const f = { path: e.p, at, n: e.n }; at += e.n; return f; });
  return { files, bytes };
}

/** Page start script that offers `putsParts` as `window.__putsParts`. */
export const PUTS_INIT = `window.__putsParts = ${putsParts.toString()};`;
