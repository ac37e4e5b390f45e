import { randomBytes, timingSafeEqual } from "node:crypto";

/** 32 random bytes as unpadded base64url: 43 characters, never stored or logged. */
export function mintWebcamSecret(): string {
  return randomBytes(32).toString("base64url");
}

export function secretsMatch(expected: string, actual: unknown): boolean {
  if (typeof actual !== "string" || actual.length !== expected.length) return false;
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(actual, "utf8");
  // Equal UTF-16 lengths can still differ in UTF-8 bytes; timingSafeEqual needs equal lengths.
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}
