/** What the backend takes from Facebook about the person behind an access token. */
export interface FacebookProfile {
  id: string;
  name: string;
  email?: string;
  gender?: string;
}

export interface FacebookGraph {
  /** The token's person, or null when Facebook does not accept the token for this application. */
  me(accessToken: string): Promise<FacebookProfile | null>;
}

/** Facebook could not be asked (network, 5xx, an answer that is not JSON). */
export class GraphUnavailable extends Error {}

export const GRAPH_VERSION = 'v2.5';
export const ME_FIELDS = 'id,name,gender,email';

/** Reads a Graph answer for /me; null when it is not a person. */
export function toProfile(data: unknown): FacebookProfile | null {
  if (typeof data !== 'object' || data === null) return null;
  const { id, name, email, gender } = data as Record<string, unknown>;
  if (typeof id !== 'string' || !/^[0-9]{1,30}$/.test(id)) return null;
  if (typeof name !== 'string' || name.trim() === '') return null;
  return {
    id,
    name,
    ...(typeof email === 'string' && email !== '' ? { email } : {}),
    ...(typeof gender === 'string' ? { gender } : {}),
  };
}

type Fetch = typeof fetch;

/**
 * The real Graph API. A token is accepted only when it was issued to our own
 * application: a token that another Facebook application obtained for the
 * same person must not open this person's account here.
 */
export function createGraphClient(graphUrl: string, appId: string, fetchImpl: Fetch = fetch): FacebookGraph {
  async function get(pathname: string, query: Record<string, string>): Promise<unknown | null> {
    const url = new URL(`${graphUrl}/${GRAPH_VERSION}/${pathname}`);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    let res: Response;
    try {
      res = await fetchImpl(url, { signal: AbortSignal.timeout(10_000) });
    } catch (err) {
      throw new GraphUnavailable(`Graph API unreachable: ${(err as Error).name}`);
    }
    if (res.status >= 500) throw new GraphUnavailable(`Graph API answered ${res.status}`);
    if (!res.ok) return null;
    try {
      return await res.json();
    } catch {
      throw new GraphUnavailable('Graph API answered something that is not JSON');
    }
  }

  return {
    async me(accessToken) {
      const app = await get('app', { access_token: accessToken });
      if (typeof app !== 'object' || app === null || (app as { id?: unknown }).id !== appId) return null;
      return toProfile(await get('me', { access_token: accessToken, fields: ME_FIELDS, format: 'json' }));
    },
  };
}
