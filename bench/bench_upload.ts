// Bench pages hand what they made (frames, files) to the bench's local server, which keeps it for
// the peer's run on the same input.

/** Posts `bytes` to the bench server under `name`. */
export async function upload(name: string, bytes: Uint8Array): Promise<void> {
  const r = await fetch(`/__bench/upload?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  if (!r.ok) throw new Error(`upload of ${name} failed: ${r.status}`);
}
