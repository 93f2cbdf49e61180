/*
 * Exercises a reveal tap, `movetag`, from the square it uncovers to the requests that follow. A
 * tap changes the masks and the credit count on the screen at once, then posts them as
 * `deccontact`; an answered reveal leads to a `contacts` reload. The tests hold back, answer or
 * fail those requests by hand, which lets them place taps and polls between a request and its
 * reply. The rule behind most cases is that a late or outdated reply must not cover a square again
 * or bring back a spent credit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HINT_MS } from './revealFeedback';
import { ALL, CONTACT, contactsReply, covering, failed, NOW, ok, OWN, setup } from './messagerieFixture';

// The poll runs on a timer, so with fake ones it goes out only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Fake timers stay installed until they are undone, so each test hands the real ones back.
afterEach(() => {
  vi.useRealTimers();
});

describe('movetag', () => {
  // `image1` carries the mask of the photo being worked on, whichever it is, as a list of single
  // characters; `refimage` tells which photo, counted from 1. `nb` is the credit count after the
  // tap.
  const body = (mask: string, refimage: number, nb: number | string) => ({
    id_participant: OWN,
    id_contact: CONTACT,
    image1: [...mask],
    refimage,
    nb,
  });

  // In the first case the taps go 20, 30, then 5 on photo 2, while the credits fall 3, 2, 1, 0.
  // The fourth tap has no credit, yet it still posts the unchanged mask. Only a conversation with
  // nothing left to uncover posts nothing.
  it.each([
    {
      name: '3 credits over two covered squares of photo 1, then photo 2, then nothing',
      masks: [covering(20, 30), covering(5, 6), ALL] as [string, string, string],
      credits: 3,
      taps: [
        { body: body(covering(30), 1, 2), credits: 2 },
        { body: body(ALL, 1, 1), credits: 1 },
        { body: body(covering(6), 2, 0), credits: 0 },
        { body: body(covering(6), 2, 0), credits: 0 },
      ],
    },
    {
      name: '0 credits: nothing uncovered, the unchanged mask posted',
      masks: [covering(3, 4), ALL, ALL] as [string, string, string],
      credits: 0,
      taps: [{ body: body(covering(3, 4), 1, 0), credits: 0 }],
    },
    {
      name: 'all uncovered: nothing posted',
      masks: [ALL, ALL, ALL] as [string, string, string],
      credits: 2,
      taps: [
        { body: undefined, credits: 2 },
        { body: undefined, credits: 2 },
      ],
    },
    {
      name: 'one covered square: that one',
      masks: [covering(143), ALL, ALL] as [string, string, string],
      credits: 1,
      taps: [{ body: body(ALL, 1, 0), credits: 0 }],
    },
    {
      name: 'photo 2 worked on: its mask, refimage 2',
      masks: [ALL, covering(0, 1, 2), covering(9)] as [string, string, string],
      credits: 0,
      taps: [{ body: body(covering(0, 1, 2), 2, 0), credits: 0 }],
    },
  ])('$name', async ({ masks, credits, taps }) => {
    const { ctrl, load, answer, pending, conv, platform } = setup();
    await load({ masks, nb_tag: credits });
    // Lowest position first: with 0 the first covered square goes.
    platform.timers.randomValues = [0];
    for (const tap of taps) {
      ctrl.movetag();
      // Read before any answer, so the credit is taken by the tap itself and not by the reply.
      expect(conv.vartag).toBe(tap.credits);
      const [sent] = pending('deccontact');
      // With nothing posted, `sent` is undefined and so is the expected body, so the same line
      // covers both cases.
      expect(sent?.body).toEqual(tap.body);
      if (sent) {
        // `toEqual` on objects ignores the order of keys; comparing the key list pins the order
        // too.
        expect(Object.keys(sent.body ?? {})).toEqual([
          'id_participant',
          'id_contact',
          'image1',
          'refimage',
          'nb',
        ]);
        await answer('deccontact', ok({ status: 1 }));
        // The reload keeps what the tap did, as the backend would have stored it.
        const contact = (conv.retour as Array<{ contact: Array<Record<string, string>> }>)[0]?.contact[0];
        // The reload must be answered before the next tap, with the masks and credits as they now
        // stand, so that each tap builds on the one before.
        await answer(
          'contacts',
          ok(
            contactsReply({
              masks: [contact?.image1 ?? '', contact?.image2 ?? '', contact?.image3 ?? ''],
              nb_tag: tap.credits,
            }),
          ),
        );
      }
    }
  });

  it('shows the square at once on its slide and keeps it in retour for the next tap', async () => {
    const { ctrl, load, conv, platform } = setup();
    await load({ masks: [covering(7, 8, 9), ALL, ALL], nb_tag: 2 });
    // 0.5 × 3 covered squares = 1.5, cut to position 1, which is square 8.
    platform.timers.randomValues = [0.5];
    ctrl.movetag();
    // Position 1 of [7, 8, 9].
    expect(conv.listitems?.[0]?.imagecarre).toEqual([...covering(7, 9)]);
    // The working mask, the list of covered squares and the stored reply must agree with the
    // slide. No request has been answered at this point, so the change is wholly local.
    expect(conv.imagedef).toEqual([...covering(7, 9)]);
    expect(conv.tab_imgup).toEqual([7, 9]);
    expect(conv.refimage).toBe(1);
    expect(conv.flag).toBe(1);
    const contact = (conv.retour as Array<{ contact: Array<Record<string, string>> }>)[0]?.contact[0];
    expect(contact?.image1).toBe(covering(7, 9));
  });

  it("reloads after the reveal and loads the backend's masked photo again", async () => {
    const { ctrl, load, answer, pending, conv, pictureLoads, platform } = setup();
    await load({ masks: [covering(7), ALL, ALL], nb_tag: 1 });
    // Emptied in place, because the fixture keeps adding to this same array; the loads of the
    // first display would otherwise be counted below.
    pictureLoads.length = 0;
    ctrl.movetag();
    await answer('deccontact', ok({}));
    expect(pending('contacts').map((c) => c.body)).toEqual([
      { id_participant: OWN, id_contact: CONTACT, index: 0, maj: 0 },
    ]);
    // The clock moves on so that the time in the picture's address differs from that of the first
    // load.
    platform.timers.today = new Date(NOW.getTime() + 1000);
    const reload = contactsReply({ masks: [ALL, ALL, ALL], nb_tag: 0 });
    await answer('contacts', ok(reload));
    expect(conv.retour).toEqual(reload);
    expect(conv.vartag).toBe(0);
    // One entry: photo 1 alone is fetched again, although the reply covers three photos. The
    // changed time makes it a new address, so a cached copy of the old picture is not reused.
    expect(pictureLoads).toEqual([`https://api.test/image/user/42_1.jpg?${NOW.getTime() + 1000}`]);
    expect(ctrl.state.photos[0]).toBe(`blob:${pictureLoads[0]}`);
  });

  it('a failed reveal keeps the square, posts no reload, and the next one carries it', async () => {
    const { ctrl, load, answer, pending, conv, platform } = setup();
    await load({ masks: [covering(1, 2, 3), ALL, ALL], nb_tag: 2 });
    platform.timers.randomValues = [0];
    ctrl.movetag();
    await answer('deccontact', failed);
    // A reload follows an answered reveal only; after a failure the screen keeps square 1
    // uncovered and the credit spent.
    expect(pending('contacts')).toEqual([]);
    expect(conv.listitems?.[0]?.imagecarre).toEqual([...covering(2, 3)]);
    expect(conv.vartag).toBe(1);
    // The poll gives the backend's count back.
    vi.advanceTimersByTime(4000);
    await answer('contacts', ok(contactsReply({ masks: [covering(1, 2, 3), ALL, ALL], nb_tag: 2 })));
    expect(conv.vartag).toBe(2);
    ctrl.movetag();
    // The poll's mask still had square 1 covered, but the tap goes on from the screen's own state:
    // 1 stays uncovered, 2 is added and 3 remains. This post thus also carries the square whose
    // request failed.
    expect(pending('deccontact')[0]?.body).toEqual(body(covering(3), 1, 1));
  });

  it('taps faster than the replies: queued in order, none undone, no stale credit count', async () => {
    const { ctrl, load, answer, pending, conv, platform } = setup();
    await load({ masks: [covering(1, 2, 3, 4), ALL, ALL], nb_tag: 3 });
    platform.timers.randomValues = [0];
    vi.advanceTimersByTime(4000); // a poll goes out before the taps
    ctrl.movetag();
    ctrl.movetag();
    // One reveal at a time: the second waits for the first.
    expect(pending('deccontact').map((c) => c.body?.image1)).toEqual([[...covering(2, 3, 4)]]);
    // The poll asked before the taps answers with the old count: not applied.
    await answer('contacts', ok(contactsReply({ nb_tag: 3 })));
    // Two taps brought 3 credits down to 1. Taking over the poll's 3 would hand both back.
    expect(conv.vartag).toBe(1);
    await answer('deccontact', ok({}));
    // The second reveal goes out once the first is answered, with the mask and the credit count
    // left after both taps.
    expect(pending('deccontact').map((c) => c.body)).toEqual([body(covering(3, 4), 1, 1)]);
    await answer('deccontact', ok({}));
    // The reload goes out; a third tap comes before its reply.
    expect(pending('contacts')).toHaveLength(1);
    ctrl.movetag();
    // This reply was asked for before the third tap, so it still has square 3 covered and 1
    // credit. The mask is merged with the local one, leaving just square 4 covered, and the credit
    // stays spent.
    await answer('contacts', ok(contactsReply({ masks: [covering(3, 4), ALL, ALL], nb_tag: 1 })));
    const contact = (conv.retour as Array<{ contact: Array<Record<string, string>> }>)[0]?.contact[0];
    expect(contact?.image1).toBe(covering(4));
    ctrl.movetag();
    expect(conv.vartag).toBe(0);
    // Answers the third tap's reveal, which lets the fourth tap's post leave the queue.
    await answer('deccontact', ok({}));
    // The fourth tap had no credit left and uncovers nothing; square 3 stays uncovered.
    expect(pending('deccontact')[0]?.body).toEqual(body(covering(4), 1, 0));
  });

  // The total counts the photo worked on, not the three together: with 107 of 144 squares covered,
  // 37 are open and the tap makes 38.
  it.each([
    {
      name: 'a square uncovered: announced with the photo and the credits left',
      masks: [covering(3, 4), ALL, ALL] as [string, string, string],
      credits: 5,
      announcement: '1 carré découvert, 143 sur 144, 4 crédits restants',
      hint: '',
    },
    {
      name: 'the last credit',
      masks: [ALL, covering(...Array.from({ length: 107 }, (_, i) => i)), ALL] as [string, string, string],
      credits: 1,
      announcement: '1 carré découvert, 38 sur 144, 0 crédit restant',
      hint: '',
    },
    {
      name: 'no credit: nothing said in the live region, the hint shows',
      masks: [covering(3), ALL, ALL] as [string, string, string],
      credits: 0,
      announcement: '',
      hint: 'Plus de crédit : chaque message reçu de Julien.M vous en donne un.',
    },
    {
      name: 'everything uncovered: said so, no hint',
      masks: [ALL, ALL, ALL] as [string, string, string],
      credits: 0,
      announcement: 'Les trois photos sont entièrement découvertes',
      hint: '',
    },
  ])('what a tap says: $name', async ({ masks, credits, announcement, hint }) => {
    const { ctrl, load, platform } = setup();
    await load({ masks, nb_tag: credits });
    ctrl.movetag();
    expect(ctrl.feedback.state.announcement).toBe(announcement);
    // An empty `hint` expects an empty list, so the other cases also prove that no toast appears.
    expect(platform.popups.toastsGiven).toEqual(
      hint ? [{ message: hint, options: { ms: HINT_MS, position: 'top' } }] : [],
    );
  });

  it('with a frame to wait for, the square shows first; the scroll, the request and the announcement follow the frame', async () => {
    const later: Array<() => void> = [];
    // `afterPaint` only collects the tasks here, so the test decides when the frame has been
    // drawn.
    const { ctrl, load, pending, conv, view } = setup({ afterPaint: (task) => later.push(task) });
    await load({ masks: [covering(9), ALL, ALL], nb_tag: 1 });
    // Loading the conversation may scroll as well; those calls must not count for the tap.
    view.scrollToBottom.mockClear();
    ctrl.movetag();
    // The square and the credit change before the frame, while the request, the scroll and the
    // announcement are still waiting in `later`.
    expect(conv.listitems?.[0]?.imagecarre).toEqual([...ALL]);
    expect(conv.vartag).toBe(0);
    expect(pending('deccontact')).toEqual([]);
    expect(view.scrollToBottom).not.toHaveBeenCalled();
    expect(ctrl.feedback.state.announcement).toBe('');
    for (const task of later.splice(0)) task();
    expect(view.scrollToBottom).toHaveBeenCalledWith(false);
    expect(ctrl.feedback.state.announcement).toBe('1 carré découvert, 144 sur 144, 0 crédit restant');
    expect(pending('deccontact').map((c) => c.body?.image1)).toEqual([[...ALL]]);
  });

  it('chooses every covered square equally often (chi-square, seeded)', async () => {
    const { ctrl, load, conv, platform } = setup();
    // The first and last squares of the photo, 0 and 143, are included, so a choice that favours
    // or misses an end of the list would show.
    const covered = [0, 13, 27, 40, 66, 71, 99, 143];
    await load({ masks: [covering(...covered), ALL, ALL], nb_tag: 1 });
    // mulberry32: a fixed seed keeps the test repeatable.
    let seed = 0x9e3779b9;
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // `>>> 0` makes the result an unsigned 32-bit number; divided by 2 to the power 32 it lies
      // from 0 up to but not including 1, as `Math.random` gives.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    platform.timers.random = random;
    // Starting each square at 0 keeps one that is never chosen in the sum, where it would add 1000
    // by itself.
    const counts = new Map<number, number>(covered.map((s) => [s, 0]));
    const contact = () => (conv.retour as Array<{ contact: Array<Record<string, unknown>> }>)[0]!.contact[0]!;
    const taps = 8000;
    for (let i = 0; i < taps; i++) {
      // Mask and credit are put back before each tap, so each draw is made from the same eight
      // squares. Without this the credit would run out after the first round.
      contact().image1 = covering(...covered);
      conv.vartag = 1;
      ctrl.movetag();
      // Exactly one of the eight was uncovered by this tap; it is the one whose mark is now '0'.
      const square = covered.find((s) => conv.imagedef?.[s] === '0');
      counts.set(square!, (counts.get(square!) ?? 0) + 1);
    }
    // 8000 taps over 8 squares give 1000 each. A square chosen 1050 times adds 50² / 1000 = 2.5 to
    // the sum below.
    const expected = taps / covered.length;
    const chi2 = [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    // 7 degrees of freedom: 24.32 is the 0.999 quantile.
    expect(chi2).toBeLessThan(24.32);
    expect(Math.min(...counts.values())).toBeGreaterThan(0);
  });
});
