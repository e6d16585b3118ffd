// Version-4 UUIDs.
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A random version-4 UUID in its 36-character lowercase form. */
export function randomUuidV4(): string {
  return crypto.randomUUID().toLowerCase();
}

/** True for a lowercase version-4 UUID (what project directories are named by). */
export function isUuidV4(s: string): boolean {
  return uuidPattern.test(s);
}
