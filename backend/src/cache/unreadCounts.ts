import type { FastifyInstance } from 'fastify';
import type { UnreadCounts } from '../repositories/messages.js';

/** The member's unread counts, kept by this process between two changes. */
export async function unreadCounts(app: FastifyInstance, memberId: number): Promise<UnreadCounts> {
  const kept = app.pollCache.unreadCounts(memberId);
  if (kept) return kept;
  const stamp = app.pollCache.stamp();
  const { counts, byContact } = await app.repos.messages.unreadByContact(memberId);
  app.pollCache.keepUnreadCounts(memberId, counts, stamp, byContact);
  return counts;
}
