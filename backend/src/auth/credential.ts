import crypto from 'node:crypto';

export interface Credential {
  pseudo: string;
  participantId: number;
  token: string;
}

/** 256 random bits, URL-safe base64, so it holds no dot. */
export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function formatCredential(c: Credential): string {
  return `${c.pseudo}.${c.participantId}.${c.token}`;
}

/**
 * A pseudo may hold dots (Facebook display names), a token and an id never do:
 * the token is the last piece, the id the one before it, the pseudo the rest.
 */
export function parseCredential(header: string | string[] | undefined): Credential | null {
  if (typeof header !== 'string' || header.length > 1024) return null;
  const last = header.lastIndexOf('.');
  if (last < 0) return null;
  const before = header.lastIndexOf('.', last - 1);
  if (before < 0) return null;
  const token = header.slice(last + 1);
  const id = header.slice(before + 1, last);
  const pseudo = header.slice(0, before);
  if (!/^[A-Za-z0-9_-]{16,}$/.test(token) || !/^[0-9]{1,15}$/.test(id)) return null;
  return { pseudo, participantId: Number(id), token };
}
