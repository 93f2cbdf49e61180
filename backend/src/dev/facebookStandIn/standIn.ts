// A development stand-in for Facebook's sign-in dialog and Graph API, served
// by the backend itself when no Facebook application id is set, so that the
// whole Facebook path runs on a machine without Facebook.
import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import { hashToken } from '../../auth/credential.js';
import type { Database } from '../../db/schema.js';
import { createStandInTokenRepository } from '../../repositories/standInTokens.js';
import { GRAPH_VERSION, toProfile, type FacebookGraph, type FacebookProfile } from '../../facebook/graph.js';

/**
 * The dialog's form actions and the onSend hook use this prefix in full, while the routes are
 * declared without it. Registered under another prefix, the forms would lead nowhere and the Graph
 * answers would lose their cross-origin header.
 */
export const STAND_IN_PREFIX = '/dev/facebook';
/** The application id the stand-in's Graph reports for its tokens. */
export const STAND_IN_APP_ID = 'devoile-stand-in';
/**
 * One hour, 3,600,000 ms. The confirm route announces the same hour as expires_in '3600', written
 * out there, so the two must change together.
 */
const TOKEN_LIFETIME_MS = 60 * 60 * 1000;

export interface FakePerson {
  name: string;
  email?: string;
  gender?: string;
}

/**
 * Tokens live in the database (as sha256 hashes), so that whichever process
 * or machine of the backend receives the Graph request knows the token; each
 * lives TOKEN_LIFETIME_MS.
 */
export class FacebookStandIn implements FacebookGraph {
  private readonly tokens: ReturnType<typeof createStandInTokenRepository>;

  /**
   * The clock is a function, read again at each issue and each lookup, so a caller can pass its
   * own and move time forward.
   */
  constructor(
    db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = createStandInTokenRepository(db);
  }

  /** The same name and e-mail give the same Facebook id, so a tester can come back as the same person. */
  static idOf(person: FakePerson): string {
    // The first 8 bytes of the hash, reduced modulo 10^13 and padded to 13 digits after "10", give
    // 15 digits whatever the person: a remainder of 42 becomes 100000000000042. BigInt is needed
    // because 64 bits exceed what a number holds exactly. Gender is left out of the hash, so
    // changing it keeps the id, whereas a different spelling or case of the name gives another
    // one.
    const digest = crypto
      .createHash('sha256')
      .update(`${person.name}\n${person.email ?? ''}`)
      .digest();
    return `10${String(digest.readBigUInt64BE(0) % 10n ** 13n).padStart(13, '0')}`;
  }

  /**
   * Returns the only readable copy of the token: the database receives its hash, so a lost token
   * cannot be read back and a new one must be issued. The profile is stored beside the hash as
   * JSON, with an empty e-mail or gender left out.
   */
  async issue(person: FakePerson): Promise<string> {
    const token = `EAAD${crypto.randomBytes(32).toString('base64url')}`;
    const profile: FacebookProfile = {
      id: FacebookStandIn.idOf(person),
      name: person.name,
      ...(person.email ? { email: person.email } : {}),
      ...(person.gender ? { gender: person.gender } : {}),
    };
    // Read once, so that the expiry is exactly TOKEN_LIFETIME_MS after the creation time.
    const now = this.now();
    await this.tokens.save(
      hashToken(token),
      JSON.stringify(profile),
      new Date(now + TOKEN_LIFETIME_MS).toISOString(),
      new Date(now).toISOString(),
    );
    return token;
  }

  /**
   * Hashes the token the same way as issue does, since the hash is the key it was saved under, and
   * passes the present time along for the expiry. Null means there is no profile for this token,
   * which the Graph routes turn into a 400.
   */
  async profileOf(token: string): Promise<FacebookProfile | null> {
    // The routes pass an empty string when access_token is missing; it is answered without a query
    // to the database.
    if (token === '') return null;
    const profile = await this.tokens.profile(hashToken(token), new Date(this.now()).toISOString());
    return profile === null ? null : toProfile(JSON.parse(profile));
  }

  async me(accessToken: string): Promise<FacebookProfile | null> {
    return this.profileOf(accessToken);
  }
}

/**
 * One pass over the text, so the & of an entity just written is not escaped again. The quotes
 * matter because the values land inside double-quoted attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );

/** Only web addresses: no javascript: or data: target can receive a token. */
function redirectTarget(raw: unknown): URL | null {
  if (typeof raw !== 'string') return null;
  // URL throws on anything that is not an absolute address, such as '/retour'; that ends as null,
  // like a wrong scheme, and the routes answer 400.
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Both forms use GET, and a browser then replaces the query of the action with the form's own
 * fields. The redirect address and the state therefore travel as hidden inputs in each form. An
 * absent state adds no input, while an empty one is kept and comes back to the app.
 */
function dialogPage(redirectUri: string, state: string | undefined): string {
  const hidden = (name: string, value: string) =>
    `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  const keep = hidden('redirect_uri', redirectUri) + (state === undefined ? '' : hidden('state', state));
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Facebook (simulation)</title>
<style>
body{font-family:system-ui,sans-serif;background:#f0f2f5;color:#1c1e21;margin:0;padding:24px}
main{max-width:360px;margin:auto;background:#fff;border-radius:8px;padding:20px;box-shadow:0 1px 4px #0002}
h1{font-size:20px;color:#1a4f9c;margin-top:0}label{display:block;margin:12px 0 4px}
input,select{width:100%;box-sizing:border-box;min-height:44px;font-size:16px;padding:8px}
button{min-height:44px;font-size:16px;margin-top:16px;width:100%;border:0;border-radius:6px}
.ok{background:#1a4f9c;color:#fff}.cancel{background:#e4e6eb;color:#1c1e21}
</style></head><body><main>
<h1>Connexion Facebook (simulation)</h1>
<p>Ce serveur de développement remplace Facebook. Choisissez la personne qui se connecte.</p>
<form method="get" action="${STAND_IN_PREFIX}/dialog/oauth/confirm">${keep}
<label for="name">Nom</label><input id="name" name="name" required maxlength="100" autocomplete="off">
<label for="email">E-mail (facultatif)</label><input id="email" name="email" type="email" maxlength="254">
<label for="gender">Genre (facultatif)</label>
<select id="gender" name="gender"><option value="">Non communiqué</option>
<option value="male">Homme (male)</option><option value="female">Femme (female)</option></select>
<button class="ok" type="submit">Continuer</button>
</form>
<form method="get" action="${STAND_IN_PREFIX}/dialog/oauth/cancel">${keep}
<button class="cancel" type="submit">Annuler</button>
</form>
</main></body></html>`;
}

/**
 * Every field is optional because the schema requires none; each handler checks what it needs.
 */
interface DialogQuery {
  redirect_uri?: string;
  state?: string;
  name?: string;
  email?: string;
  gender?: string;
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * Shared by the three dialog routes. The empty gender must stay in the list, as the "Non
 * communiqué" option submits it and validation would otherwise refuse the form.
 */
const dialogQuery = {
  type: 'object',
  properties: {
    client_id: text(200),
    redirect_uri: text(2000),
    state: text(500),
    scope: text(500),
    response_type: text(100),
    display: text(100),
    name: text(100),
    email: text(254),
    gender: { type: 'string', enum: ['', 'male', 'female'] },
  },
} as const;

/** The dialog and the Graph of the stand-in, to be registered under STAND_IN_PREFIX. */
export function standInRoutes(standIn: FacebookStandIn): FastifyPluginAsync {
  return async (app) => {
    // Runs for every answer of this plugin, errors included, so neither a redirect carrying a
    // token nor a profile is kept in a cache.
    app.addHook('onSend', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      // The app reads the Graph from its own origin, as it does Facebook's.
      if (request.url.startsWith(`${STAND_IN_PREFIX}/graph/`))
        reply.header('access-control-allow-origin', '*');
    });

    app.get<{ Querystring: DialogQuery }>(
      '/dialog/oauth',
      { schema: { querystring: dialogQuery } },
      async (request, reply) => {
        const target = redirectTarget(request.query.redirect_uri);
        if (!target) return reply.code(400).send({ error: 'redirect_uri must be an http or https address' });
        // The policy allows the page's inline style and nothing else to load, so a script or an
        // outside stylesheet added to the page would be blocked. The forms still submit, as
        // default-src does not govern form targets.
        return reply
          .type('text/html; charset=utf-8')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(dialogPage(target.href, request.query.state));
      },
    );

    app.get<{ Querystring: DialogQuery }>(
      '/dialog/oauth/confirm',
      { schema: { querystring: dialogQuery } },
      async (request, reply) => {
        const { name, email, gender, state } = request.query;
        // Checked again here, since this route can be called without passing through the dialog
        // page.
        const target = redirectTarget(request.query.redirect_uri);
        if (!target) return reply.code(400).send({ error: 'redirect_uri must be an http or https address' });
        // The input's required attribute accepts a name made of spaces, hence the trim. The name
        // itself is passed on untrimmed.
        if (!name || name.trim() === '') return reply.code(400).send({ error: 'name is required' });
        // Fields left blank arrive as empty strings and are dropped, so the person has no such
        // property rather than an empty one.
        const token = await standIn.issue({
          name,
          ...(email ? { email } : {}),
          ...(gender ? { gender } : {}),
        });
        const fragment = new URLSearchParams({ access_token: token, expires_in: '3600' });
        if (state !== undefined) fragment.set('state', state);
        // The token goes in the fragment, which browsers do not send to the server of the target
        // page. It replaces any fragment the address had and reads like
        // #access_token=...&expires_in=3600&state=abc.
        target.hash = fragment.toString();
        return reply.redirect(target.href, 302);
      },
    );

    app.get<{ Querystring: DialogQuery }>(
      '/dialog/oauth/cancel',
      { schema: { querystring: dialogQuery } },
      async (request, reply) => {
        const target = redirectTarget(request.query.redirect_uri);
        if (!target) return reply.code(400).send({ error: 'redirect_uri must be an http or https address' });
        // A refusal is told in the query, not the fragment. Using set keeps the other parameters
        // of the redirect address and replaces any of the same name.
        target.searchParams.set('error', 'access_denied');
        target.searchParams.set('error_reason', 'user_denied');
        target.searchParams.set('error_description', 'Permissions error');
        if (request.query.state !== undefined) target.searchParams.set('state', request.query.state);
        return reply.redirect(target.href, 302);
      },
    );

    const graphError = {
      error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 },
    };
    const graphQuery = {
      type: 'object',
      properties: { access_token: text(500), fields: text(500), format: text(20) },
    } as const;

    app.get<{ Querystring: { access_token?: string; fields?: string } }>(
      `/graph/${GRAPH_VERSION}/me`,
      { schema: { querystring: graphQuery } },
      async (request, reply) => {
        const profile = await standIn.profileOf(request.query.access_token ?? '');
        if (!profile) return reply.code(400).send(graphError);
        // Like Facebook: only the fields asked for (the id always), and none it does not know.
        const asked = new Set((request.query.fields ?? 'id,name').split(',').map((f) => f.trim()));
        const answer: Record<string, string> = { id: profile.id };
        for (const field of ['name', 'email', 'gender'] as const) {
          const value = profile[field];
          // A value the person did not give is left out of the answer, not sent as null or empty.
          if (asked.has(field) && value !== undefined) answer[field] = value;
        }
        return answer;
      },
    );

    app.get<{ Querystring: { access_token?: string } }>(
      `/graph/${GRAPH_VERSION}/app`,
      { schema: { querystring: graphQuery } },
      async (request, reply) => {
        // Only whether the token has a profile counts here; the answer is the same for every such
        // token and lets a caller compare the application id with the one it expects.
        if (!(await standIn.profileOf(request.query.access_token ?? '')))
          return reply.code(400).send(graphError);
        return { id: STAND_IN_APP_ID, name: 'Dévoile (stand-in)' };
      },
    );
  };
}
