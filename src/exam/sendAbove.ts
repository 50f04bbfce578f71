/** One map on its way under one number. */
export interface Numbered<M> {
  map: M;
  seq: number;
}

/** The number a map goes again under when the service holds `stored_seq`: just above it and above `own_seq`. */
export function numberAbove(stored_seq: number, own_seq: number): number {
  return Math.max(stored_seq, own_seq) + 1;
}

/**
 * Uploads a map under its number and, each time the service answers that it holds a higher number and did
 * not store this one (the phone's clock went back, or another phone sent one), again above that number: what
 * goes next and under which number is `next`'s to say (nothing, to stop), at most `most` times. Both roads
 * of an answer map, a tap's upload and the resend of a kept map, go through this. Gives the last reply.
 */
export async function sendAbove<M, R>(
  first: Numbered<M>,
  upload: (sent: Numbered<M>) => Promise<R>,
  heldAbove: (reply: R) => number | null,
  next: (stored_seq: number, sent: Numbered<M>) => Promise<Numbered<M> | null>,
  most: number,
): Promise<R> {
  let sent = first;
  let reply = await upload(sent);
  for (let n = 0; n < most; n++) {
    const stored_seq = heldAbove(reply);
    if (stored_seq === null) break;
    const again = await next(stored_seq, sent);
    if (!again) break;
    sent = again;
    reply = await upload(sent);
  }
  return reply;
}
