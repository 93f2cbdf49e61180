import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { hashPassword } from '../auth/password.js';
import type { ListName, PhotoNumber } from '../db/schema.js';
import { writePhoto } from '../photos/store.js';
import { ALL_COVERED } from '../repositories/reveals.js';
import { demoPictureSvg, GRAIN_SVG, PICTURE_KINDS, seededRandom } from './pictures.js';

interface DemoMember {
  pseudo: string;
  sexe: 0 | 1;
  birth: string;
  wants: [number, number, number];
  /** How many photos, each drawn from the member's own seed. */
  photos: 1 | 2 | 3;
  city?: City;
}

/** Where the demo members live; each gets a position a few kilometres from the centre. */
const CITIES = {
  Paris: [48.8566, 2.3522],
  Lyon: [45.764, 4.8357],
  Marseille: [43.2965, 5.3698],
  Toulouse: [43.6047, 1.4442],
  Bordeaux: [44.8378, -0.5792],
  Lille: [50.6292, 3.0573],
  Nantes: [47.2184, -1.5536],
  Strasbourg: [48.5734, 7.7521],
  Montpellier: [43.6108, 3.8767],
  Rennes: [48.1173, -1.6778],
  Nice: [43.7102, 7.262],
} as const satisfies Record<string, readonly [number, number]>;
type City = keyof typeof CITIES;

// The members the demo's story is about (lists, messages, a photo half uncovered). Camille and
// Julien.M, the ones to sign in as, have shared no position yet: their first search lists the
// others in the order they joined, the story's people first. Léa_Lyon and Manon have shared none
// either, so that a first position of theirs is taken wherever it is.
const STORY: DemoMember[] = [
  { pseudo: 'Camille', sexe: 1, birth: '1995-04-12', wants: [0, 25, 40], photos: 2 },
  { pseudo: 'Julien.M', sexe: 0, birth: '1991-09-03', wants: [1, 24, 38], photos: 3 },
  { pseudo: 'Thomas33', sexe: 0, birth: '1988-01-27', wants: [1, 25, 45], photos: 1, city: 'Bordeaux' },
  { pseudo: 'Hugo_Nantes', sexe: 0, birth: '1997-06-18', wants: [1, 20, 35], photos: 1, city: 'Nantes' },
  { pseudo: 'Léa_Lyon', sexe: 1, birth: '1999-11-05', wants: [0, 22, 36], photos: 1 },
  { pseudo: 'Manon', sexe: 1, birth: '1993-02-21', wants: [0, 28, 45], photos: 1 },
];

// The others, so that a newcomer's first search finds people: [pseudo, sex, age, city].
const CROWD: [pseudo: string, sexe: 0 | 1, age: number, city: City][] = [
  ['Chloé.B', 1, 19, 'Paris'],
  ['Inès_Marseille', 1, 22, 'Marseille'],
  ['Sarah.L', 1, 24, 'Lille'],
  ['Emma_Bzh', 1, 26, 'Rennes'],
  ['Juliette', 1, 27, 'Bordeaux'],
  ['Alice75', 1, 29, 'Paris'],
  ['Louise.T', 1, 31, 'Toulouse'],
  ['Zoé_Nice', 1, 33, 'Nice'],
  ['Clara', 1, 34, 'Nantes'],
  ['Mathilde.S', 1, 36, 'Strasbourg'],
  ['Pauline', 1, 38, 'Lyon'],
  ['Anaïs_Mtp', 1, 40, 'Montpellier'],
  ['Élodie', 1, 42, 'Paris'],
  ['Sandrine.R', 1, 45, 'Marseille'],
  ['Nathalie', 1, 47, 'Lille'],
  ['Valérie_33', 1, 50, 'Bordeaux'],
  ['Isabelle.D', 1, 53, 'Toulouse'],
  ['Sophie', 1, 56, 'Lyon'],
  ['Catherine', 1, 59, 'Nantes'],
  ['Jade.K', 1, 18, 'Montpellier'],
  ['Lucas_Lille', 0, 18, 'Lille'],
  ['Nathan', 0, 21, 'Paris'],
  ['Théo.R', 0, 23, 'Lyon'],
  ['Maxime', 0, 25, 'Toulouse'],
  ['Antoine75', 0, 28, 'Paris'],
  ['Romain.V', 0, 30, 'Marseille'],
  ['Kévin_Nice', 0, 32, 'Nice'],
  ['Alexandre', 0, 34, 'Strasbourg'],
  ['Nicolas.P', 0, 36, 'Bordeaux'],
  ['Maxence', 0, 37, 'Rennes'],
  ['Sébastien', 0, 39, 'Nantes'],
  ['Guillaume.F', 0, 41, 'Lyon'],
  ['Olivier', 0, 44, 'Montpellier'],
  ['Frédéric_13', 0, 46, 'Marseille'],
  ['Laurent', 0, 48, 'Paris'],
  ['Stéphane.G', 0, 51, 'Toulouse'],
  ['Philippe', 0, 54, 'Lille'],
  ['Didier_67', 0, 57, 'Strasbourg'],
  ['Patrick', 0, 60, 'Bordeaux'],
  ['Yanis', 0, 20, 'Nice'],
];

const DAY_MS = 24 * 60 * 60 * 1000;

/** The crowd's records: birth dates giving their age today, wide preferences, a city each. */
function crowd(today: Date): DemoMember[] {
  return CROWD.map(([pseudo, sexe, age, city], i) => {
    const random = seededRandom(i + 1);
    const birthday = Date.UTC(today.getUTCFullYear() - age, today.getUTCMonth(), today.getUTCDate());
    const birth = new Date(birthday - (1 + Math.floor(random() * 300)) * DAY_MS).toISOString().slice(0, 10);
    // Most look for the other sex; one in seven for their own.
    const wants = i % 7 === 3 ? sexe : ((1 - sexe) as 0 | 1);
    return {
      pseudo,
      sexe,
      birth,
      wants: [wants, Math.max(18, age - 10), Math.min(70, age + 14)],
      photos: ((i % 3) + 1) as 1 | 2 | 3,
      city,
    };
  });
}

/** A position some kilometres around the city's centre. */
function positionIn(city: City, random: () => number): [number, number] {
  const [lat, lon] = CITIES[city];
  return [lat + (random() - 0.5) * 0.08, lon + (random() - 0.5) * 0.12];
}

/** Pictures drawn at once: enough to keep the cores busy, few enough to stay small in memory. */
const PICTURES_AT_ONCE = 8;

async function inTurns<T>(items: readonly T[], atOnce: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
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

/** On an empty database, adds the demo members with photos and positions, lists and messages. */
export async function seedDemoMembers(app: FastifyInstance): Promise<void> {
  if (await app.repos.members.anyMember()) return;
  const now = app.clock().toISOString();
  const passwordHash = await hashPassword(app.config.demoPassword);
  const ids = new Map<string, number>();

  const members = [...STORY, ...crowd(app.clock())];
  const photos: { id: number; n: PhotoNumber; seed: number }[] = [];
  for (const [index, m] of members.entries()) {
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
    if (m.city) {
      const [lat, lon] = positionIn(m.city, seededRandom(1000 + index));
      await app.repos.search.setPosition(id, lat, lon, new Date(now));
    }
    for (let n = 1; n <= m.photos; n++) photos.push({ id, n: n as PhotoNumber, seed: index * 3 + n });
  }
  const grain = await sharp(Buffer.from(GRAIN_SVG)).png().toBuffer();
  await inTurns(photos, PICTURES_AT_ONCE, async ({ id, n, seed }) => {
    const kind = PICTURE_KINDS[seed % PICTURE_KINDS.length]!;
    const png = await sharp(Buffer.from(demoPictureSvg(kind, seed)))
      .composite([{ input: grain }])
      .png({ compressionLevel: 0 })
      .toBuffer();
    await writePhoto(app.photoStore, id, n, 1, png);
    await app.repos.members.setPhotoVersion(id, n, 1, now);
  });
  const id = (pseudo: string) => ids.get(pseudo) ?? 0;

  // Through the app's own path: each message makes the pair contacts and gives the recipient a credit.
  for (const [from, to, text, read] of conversation) {
    await app.repos.messages.send(id(from), id(to), text, now);
    if (read) await app.repos.messages.markRead(id(to), id(from), now);
  }
  // Then the lists as the demo shows them (Hugo_Nantes stays among Camille's results).
  for (const [owner, contact, list] of lists)
    await app.repos.relations.place(id(owner), id(contact), list, now);
  // Camille has uncovered part of Julien's first photo and has credits left for more.
  const partly = [...ALL_COVERED]
    .map((c, i) => (i % 12 > 2 && i % 12 < 9 && i > 24 && i < 110 ? '0' : c))
    .join('');
  await app.repos.reveals.setMask(id('Camille'), id('Julien.M'), 1, partly);
  await app.repos.reveals.setCredits(id('Camille'), id('Julien.M'), 12);
  await app.repos.reveals.setCredits(id('Julien.M'), id('Camille'), 5);
}

/** The demo members still in the database, the first seeded first; none once they are gone. */
export function demoMembers(app: FastifyInstance): Promise<string[]> {
  return app.repos.members.pseudosWithEmailEnding(DEMO_EMAIL_DOMAIN);
}

/** The demo members the start-up line names; the others are counted. */
const NAMED_IN_HINT = 6;

/** How to sign in, for the start-up lines; null when no demo member exists. */
export function signInHint(pseudos: string[]): string | null {
  const [first] = pseudos;
  if (first === undefined) return null;
  const others = pseudos.length - NAMED_IN_HINT;
  const named = pseudos.slice(0, NAMED_IN_HINT).join(', ') + (others > 0 ? ` and ${others} more` : '');
  return (
    `Demo members: ${named}. Sign in as "${first}" (or any of them) with the password ` +
    'of the DEMO_PASSWORD setting (default devoile-demo).'
  );
}
