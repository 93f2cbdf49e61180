// A second member acting on the backend over plain HTTP while a journey watches the app react.
export interface ApiMember {
  id: string;
  /**
   * Sent as the `x-auth-token` header. `signIn` builds it as pseudo, id and token joined by dots,
   * in that order.
   */
  credential: string;
}

/**
 * Resolves with the parsed JSON and throws on a status outside 2xx. The result is `unknown`, so
 * each caller checks the fields it relies on.
 */
async function post(baseURL: string, endpoint: string, body: unknown, credential?: string): Promise<unknown> {
  const res = await fetch(`${baseURL}/ws/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(credential ? { 'x-auth-token': credential } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`/ws/${endpoint} answered HTTP ${res.status}: ${await res.text()}`);
  return res.json();
}

export async function signIn(baseURL: string, pseudo: string, password: string): Promise<ApiMember> {
  const reply = (await post(baseURL, 'cnx', { pseudo, password })) as Record<string, unknown>;
  const token = reply.participant_token;
  // A 2xx status does not prove the sign-in worked: without a non-empty string token there is no
  // credential to build, so this throws here rather than in a later call.
  if (typeof token !== 'string' || token === '') throw new Error(`/ws/cnx refused ${pseudo}`);
  const id = String(reply.participant_id);
  return { id, credential: `${String(reply.participant_pseudo)}.${id}.${token}` };
}

export async function sendMessage(
  baseURL: string,
  from: ApiMember,
  to: ApiMember,
  text: string,
): Promise<void> {
  await post(
    baseURL,
    'createmessagerie',
    { id_contact: to.id, id_participant: from.id, messagerie_content: text },
    from.credential,
  );
}

/** A member registered straight at the backend, for the journeys that do not test registration. */
export async function register(
  baseURL: string,
  pseudo: string,
  email: string,
  password: string,
): Promise<void> {
  // Does not go through `post`: success here also needs `status` to be the string '1', and the
  // JSON is read before the check so that the error can quote it.
  const res = await fetch(`${baseURL}/ws/inscription`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pseudo, email, password, datenaissance: '14/07/1995', sexe: true }),
  });
  const reply = (await res.json()) as { status?: string };
  if (!res.ok || reply.status !== '1')
    throw new Error(`/ws/inscription refused ${pseudo}: ${JSON.stringify(reply)}`);
}
