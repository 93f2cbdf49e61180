/*
 * Fills an empty database with demo members and tells how to sign in as them. Fixed tables
 * describe members, messages and lists by pseudo; seeding creates each member with its drawn
 * photos and notes the id, then resolves the other tables through those ids. Messages go before
 * list placements and credits, because sending changes both by itself. Demo members are found
 * again later by the ending of their e-mail address, not by a stored flag.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { hashPassword } from '../auth/password.js';
import type { ListName } from '../db/schema.js';
import { writePhoto } from '../photos/store.js';
import { ALL_COVERED, type PhotoNumber } from '../repositories/reveals.js';

interface DemoMember {
  pseudo: string;
  sexe: 0 | 1;
  birth: string;
  /**
   * Becomes contact_sexe, contact_age1 and contact_age2: [0, 25, 40] asks for men from 25 to 40.
   */
  wants: [number, number, number];
  /** Two gradient colours per photo. */
  photos: [string, string][];
}

/**
 * Order matters: members are created in it, and signInHint names the one with the lowest id.
 */
const MEMBERS: DemoMember[] = [
  {
    pseudo: 'Camille',
    sexe: 1,
    birth: '1995-04-12',
    wants: [0, 25, 40],
    photos: [
      ['#f6a5c0', '#7b2ff7'],
      ['#ffd194', '#d1913c'],
    ],
  },
  {
    pseudo: 'Julien.M',
    sexe: 0,
    birth: '1991-09-03',
    wants: [1, 24, 38],
    photos: [
      ['#4facfe', '#00f2fe'],
      ['#43e97b', '#38f9d7'],
      ['#fa709a', '#fee140'],
    ],
  },
  { pseudo: 'Thomas33', sexe: 0, birth: '1988-01-27', wants: [1, 25, 45], photos: [['#30cfd0', '#330867']] },
  {
    pseudo: 'Hugo_Nantes',
    sexe: 0,
    birth: '1997-06-18',
    wants: [1, 20, 35],
    photos: [['#f093fb', '#f5576c']],
  },
  { pseudo: 'Léa_Lyon', sexe: 1, birth: '1999-11-05', wants: [0, 22, 36], photos: [['#a18cd1', '#fbc2eb']] },
  { pseudo: 'Manon', sexe: 1, birth: '1993-02-21', wants: [0, 28, 45], photos: [['#84fab0', '#8fd3f4']] },
];

function photoSvg(initial: string, [from, to]: [string, string], n: number): string {
  const shapes = [0, 1, 2, 3]
    .map((i) => {
      // Spreads the circles without randomness, so a photo looks the same at each seeding. For i =
      // 3 on photo 2, x = (249 + 82) % 300 = 31 and y = (381 + 134) % 300 = 215, with radius 72.
      const x = (i * 83 + n * 41) % 300;
      const y = (i * 127 + n * 67) % 300;
      return `<circle cx="${x}" cy="${y}" r="${30 + i * 14}" fill="#ffffff" fill-opacity="${0.08 + i * 0.04}"/>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
  </linearGradient></defs>
  <rect width="300" height="300" fill="url(#g)"/>${shapes}
  <text x="150" y="190" font-family="DejaVu Sans, sans-serif" font-size="150" font-weight="bold"
    text-anchor="middle" fill="#ffffff" fill-opacity="0.9">${initial}</text>
  <text x="285" y="285" font-family="DejaVu Sans, sans-serif" font-size="28" text-anchor="end"
    fill="#ffffff">${n}</text>
</svg>`;
}

const conversation: [from: string, to: string, text: string, read: boolean][] = [
  ['Julien.M', 'Camille', 'Salut Camille ! :smile:', true],
  ['Camille', 'Julien.M', 'Bonjour Julien, ça va ?', true],
  ['Julien.M', 'Camille', 'Très bien, et toi ?\nTu fais quoi ce week-end ?', false],
  ['Hugo_Nantes', 'Camille', "Coucou ! J'ai vu que tu aimais la randonnée :mountain:", false],
  ['Thomas33', 'Camille', 'Hello, on se dit bonjour ? :wave:', false],
];

/**
 * Each row is one-way: Hugo_Nantes is a search result for Camille while she is a contact for him,
 * so the reverse needs its own row.
 */
const lists: [owner: string, contact: string, list: ListName][] = [
  ['Camille', 'Hugo_Nantes', 'search'],
  ['Camille', 'Julien.M', 'contact'],
  ['Camille', 'Thomas33', 'favoris'],
  ['Julien.M', 'Camille', 'contact'],
  ['Julien.M', 'Léa_Lyon', 'search'],
  ['Julien.M', 'Manon', 'search'],
  ['Hugo_Nantes', 'Camille', 'contact'],
  ['Thomas33', 'Camille', 'contact'],
];

// Every demo member's address ends so; no real address can.
const DEMO_EMAIL_DOMAIN = '@demo.devoile.invalid';

/** On an empty database, adds a few members with photos, lists and messages. */
export async function seedDemoMembers(app: FastifyInstance): Promise<void> {
  // One participant of any kind is enough to stop here, so real members never get demo ones added
  // beside them.
  const any = await app.db.selectFrom('participant').select('participant_id').limit(1).executeTakeFirst();
  if (any) return;
  const now = app.clock().toISOString();
  // Hashed once and shared, since the password is the same for each demo member and hashing is
  // slow on purpose.
  const passwordHash = await hashPassword(app.config.demoPassword);
  const ids = new Map<string, number>();

  for (const m of MEMBERS) {
    // NFD splits an accented letter into its base and a mark, and the filter then drops marks and
    // punctuation: "Léa_Lyon" gives "lealyon". Pseudos must stay distinct after this.
    const id = await app.repos.members.create({
      pseudo: m.pseudo,
      email: `${m.pseudo
        .toLowerCase()
        .normalize('NFD')
        .replace(/[^a-z0-9]/g, '')}${DEMO_EMAIL_DOMAIN}`,
      password_hash: passwordHash,
      sexe: m.sexe,
      birth_date: m.birth,
      contact_sexe: m.wants[0],
      contact_age1: m.wants[1],
      contact_age2: m.wants[2],
      created_at: now,
    });
    ids.set(m.pseudo, id);
    for (const [i, colours] of m.photos.entries()) {
      const n = (i + 1) as PhotoNumber;
      const png = await sharp(Buffer.from(photoSvg(m.pseudo.charAt(0), colours, n)))
        .png()
        .toBuffer();
      // The picture is stored before the member's row announces version 1, so the row does not
      // point to a photo that is not there yet.
      await writePhoto(app.photoStore, id, n, 1, png);
      await app.repos.members.setPhotoVersion(id, n, 1, now);
    }
  }
  // A pseudo missing from MEMBERS gives 0 rather than an error, so the tables must spell it
  // exactly.
  const id = (pseudo: string) => ids.get(pseudo) ?? 0;

  // Through the app's own path: each message makes the pair contacts and gives the recipient a credit.
  for (const [from, to, text, read] of conversation) {
    await app.repos.messages.send(id(from), id(to), text, now);
    // The reader comes first here, the reverse of send. Marking happens before the next message
    // goes out, so Julien.M's later one stays unread.
    if (read) await app.repos.messages.markRead(id(to), id(from), now);
  }
  // Then the lists as the demo shows them (Hugo_Nantes stays among Camille's results).
  for (const [owner, contact, list] of lists)
    await app.repos.relations.place(id(owner), id(contact), list, now);
  // Camille has uncovered part of Julien's first photo and has credits left for more.
  const partly = [...ALL_COVERED]
    .map((c, i) => (i % 12 > 2 && i % 12 < 9 && i > 24 && i < 110 ? '0' : c))
    .join('');
  // Uncovers positions 3 to 8 of each run of 12, from 27–32 up to 99–104: 7 runs of 6, so 42 of
  // the 144 cells.
  await app.repos.reveals.setMask(id('Camille'), id('Julien.M'), 1, partly);
  await app.repos.reveals.setCredits(id('Camille'), id('Julien.M'), 12);
  await app.repos.reveals.setCredits(id('Julien.M'), id('Camille'), 5);
}

/** The demo members still in the database, the first seeded first; none once they are gone. */
export async function demoMembers(app: FastifyInstance): Promise<string[]> {
  const rows = await app.db
    .selectFrom('participant')
    .select('pseudo')
    .where('email', 'like', `%${DEMO_EMAIL_DOMAIN}`)
    .orderBy('participant_id')
    .execute();
  return rows.map((r) => r.pseudo);
}

/** How to sign in, for the start-up lines; null when no demo member exists. */
export function signInHint(pseudos: string[]): string | null {
  const [first] = pseudos;
  if (first === undefined) return null;
  return (
    `Demo members: ${pseudos.join(', ')}. Sign in as "${first}" (or any of them) with the password ` +
    'of the DEMO_PASSWORD setting (default devoile-demo).'
  );
}
