// The readers of the people lists' replies, loaded with the list screens.
import { holds } from '../../contract/check';
import {
  acceptedListReply,
  reasonsReply,
  type AcceptedListReply,
  type ReasonsReply,
} from '../../contract/wire/lists';

/** The rows, or the empty-list record, of a list reply; undefined when it is neither. */
export function listOf(reply: unknown): AcceptedListReply | undefined {
  return holds(acceptedListReply, reply) ? reply : undefined;
}

/** The report reasons of a `/ws/listdepassement` reply; undefined when it is not a list of them. */
export function reportReasonsOf(reply: unknown): ReasonsReply | undefined {
  return holds(reasonsReply, reply) ? reply : undefined;
}
