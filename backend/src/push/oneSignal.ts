import type { OneSignalSettings } from '../config.js';
import type { OutgoingNotice, PushOutcome, PushProvider } from './notice.js';

export const SEND_TIMEOUT_MS = 10_000;

const NOT_SUBSCRIBED = 'All included players are not subscribed';

interface CreateAnswer {
  id?: unknown;
  errors?: unknown;
}

/** Seconds or an HTTP date, as Retry-After says; undefined when absent or unreadable. */
function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The player ids that the service's answer says it cannot reach. */
function unsubscribedIn(answer: CreateAnswer, sentTo: string[]): string[] {
  const { errors } = answer;
  if (Array.isArray(errors)) {
    // No one of the notice is subscribed any more: the service names nobody, it means all.
    return errors.some((e) => typeof e === 'string' && e.includes(NOT_SUBSCRIBED)) ? [...sentTo] : [];
  }
  if (errors && typeof errors === 'object') {
    const invalid = (errors as { invalid_player_ids?: unknown }).invalid_player_ids;
    if (Array.isArray(invalid)) return invalid.filter((p): p is string => typeof p === 'string');
  }
  return [];
}

/** A short account of an error answer for the logs (the service's error texts hold no secret). */
function describe(status: number, body: string): string {
  let text = body;
  try {
    const parsed = JSON.parse(body) as CreateAnswer;
    if (parsed.errors !== undefined) text = JSON.stringify(parsed.errors);
  } catch {
    // Not JSON: the beginning of the body.
  }
  return `HTTP ${status}: ${text.slice(0, 200)}`;
}

/**
 * OneSignal's REST API: one "create notification" request per notice, to the
 * push subscriptions (the player ids the app registers) of its recipient.
 */
export function createOneSignalProvider(
  settings: OneSignalSettings,
  { timeoutMs = SEND_TIMEOUT_MS, fetch: fetchImpl = globalThis.fetch } = {},
): PushProvider {
  const endpoint = `${settings.apiUrl}/notifications?c=push`;
  return {
    name: 'onesignal',
    async send(notice: OutgoingNotice): Promise<PushOutcome> {
      let response: Response;
      let body: string;
      try {
        response = await fetchImpl(endpoint, {
          method: 'POST',
          headers: {
            authorization: `Key ${settings.apiKey}`,
            'content-type': 'application/json; charset=utf-8',
            accept: 'application/json',
          },
          body: JSON.stringify({
            app_id: settings.appId,
            target_channel: 'push',
            include_subscription_ids: notice.playerIds,
            // The service asks for English; the app's members read French.
            headings: { en: notice.heading, fr: notice.heading },
            contents: { en: notice.text, fr: notice.text },
            data: notice.data,
            idempotency_key: notice.idempotencyKey,
          }),
          signal: AbortSignal.timeout(timeoutMs),
        });
        body = await response.text();
      } catch (err) {
        // Timed out or unreachable: it may have been delivered, which the idempotency key settles.
        const name = (err as Error).name;
        return {
          status: 'retry',
          unsubscribed: [],
          detail: name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : (err as Error).message,
        };
      }
      if (response.ok) {
        let answer: CreateAnswer = {};
        try {
          answer = JSON.parse(body) as CreateAnswer;
        } catch {
          // Delivered all the same: the status says so.
        }
        const unsubscribed = unsubscribedIn(answer, notice.playerIds);
        // An empty id: nobody was sent anything (the errors say why).
        const delivered = answer.id !== '';
        return delivered
          ? { status: 'sent', unsubscribed }
          : { status: 'refused', unsubscribed, detail: describe(response.status, body) };
      }
      const detail = describe(response.status, body);
      // Too many requests, or the service failing: later. Any other refusal would be refused again.
      if (response.status === 429 || response.status >= 500) {
        return {
          status: 'retry',
          unsubscribed: [],
          detail,
          retryAfterMs: retryAfterMs(response.headers.get('retry-after')),
        };
      }
      return { status: 'refused', unsubscribed: [], detail };
    },
  };
}
