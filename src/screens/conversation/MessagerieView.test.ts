// @vitest-environment jsdom
// (the message markup goes through DOMPurify, which needs jsdom)
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { AppCtrl } from '../../app/AppCtrl';
import { createHeaderDecoration } from '../../app/headerDecoration';
import { createScreenHeader } from '../../app/header';
import { dependencyProvisions } from '../../app/injection';
import type { Settings } from '../../app/settings';
import { createFakePlatform } from '../../platform';
import type { Http, HttpReply, Json } from '../../services/contracts';
import type { AuthService } from '../../services/AuthService';
import { createAppState } from '../../state/AppState';
import MessagerieView from './MessagerieView.vue';

/**
 * A mask has 144 characters, one for each square of a photo: `1` where the square is still
 * covered, `0` where it is uncovered. `ALL` is therefore a photo shown whole, and `covering(13)`
 * hides just the square at index 13.
 */
const ALL = '0'.repeat(144);
const covering = (...squares: number[]) =>
  Array.from({ length: 144 }, (_, i) => (squares.includes(i) ? '1' : '0')).join('');

/**
 * The default date is spread first, so a message that brings its own `envoye_le` keeps it. Photo 1
 * has a single covered square, which leaves a reveal one possible choice and makes its outcome
 * certain.
 */
function reply(messagerie: unknown[], nb_tag = 2) {
  return [
    {
      messagerie: messagerie.map((m) => ({ envoye_le: '2025-03-01T10:00:00.000Z', ...(m as object) })),
      identification: [{ participant_id: '42', participant_pseudo: 'Julien.M' }],
      contact: [{ participant_id: '42', nb_tag, image1: covering(13), image2: ALL, image3: ALL }],
      retour: { total_search: 0, total_contact: 0, total_favoris: 0 },
    },
  ];
}

/** The photo slides start once the screen has been drawn: a frame, then a task. */
async function slidesStarted(): Promise<void> {
  // The timeout is set from inside the frame callback, so the wait ends after that frame's work
  // and not merely after the same delay.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  // The slide box's code loads on its own, which a cold, loaded machine may take seconds to do.
  await vi.waitFor(() => expect(document.querySelector('.photo-slides')).not.toBeNull(), {
    timeout: 10_000,
  });
  await flushPromises();
}

/**
 * `answers` maps a request's name to the function that replies to it; a name without one gets a
 * successful empty object. Each post is recorded before its answer is computed, so `posts` also
 * holds requests that fail.
 */
async function mountScreen(answers: Partial<Record<string, (body?: Record<string, Json>) => HttpReply>>) {
  const platform = createFakePlatform();
  const appState = createAppState();
  appState.url = 'https://api.test';
  const posts: Array<{ name: string; body?: Record<string, Json> }> = [];
  const http = {
    post: async (name: string, body?: Record<string, Json>) => {
      posts.push({ name, body });
      return answers[name]?.(body) ?? { ok: true, status: 200, data: {} };
    },
  } as unknown as Http;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/main/messagerie/:id_contact', name: 'main.messagerie', component: defineComponent({}) },
    ],
  });
  // The route has to be settled before mounting, because the contact's id comes from its path.
  await router.push('/main/messagerie/42');
  // Attached to the real document, since `document.activeElement` and `document.querySelector` see
  // nothing of a detached tree.
  const wrapper = mount(MessagerieView, {
    attachTo: document.body,
    global: {
      plugins: [router],
      provide: dependencyProvisions({
        appState,
        platform,
        http,
        header: createScreenHeader(createHeaderDecoration()),
        appCtrl: { refreshAvatar: async () => {} } as unknown as AppCtrl,
        auth: { userid: () => '7' } as unknown as AuthService,
        navigator: {
          go: vi.fn(),
          back: vi.fn(),
          clearCache: vi.fn(),
          current: () => ({ state: 'main.messagerie', params: {} }),
        },
        // Pictures resolve at once to a made-up blob address, so no case waits on the network for
        // a photo.
        pictures: () => ({ load: async (url: string) => `blob:${url}`, dispose: () => {} }),
        settings: { baseUrl: '/' } as Settings,
      }),
    },
  });
  await flushPromises();
  // With a fake clock the timeout inside `slidesStarted` would not fire by itself and the wait
  // would hang. Those cases go on without the slides and step the frames themselves.
  if (!vi.isFakeTimers()) await slidesStarted();
  return { wrapper, posts, platform };
}

// A case that fails before its `unmount` leaves its markup in the body, where the next case's
// document-wide queries would find it.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('MessagerieView', () => {
  it("shows own messages right, the contact's left, with line breaks and emoji, markup as text", async () => {
    const { wrapper } = await mountScreen({
      contacts: () => ({
        ok: true,
        status: 200,
        data: reply([
          {
            messagerie_id: '1',
            id_participant: '42',
            id_contact: '7',
            messagerie_content: 'Salut\nça va :smile:',
          },
          {
            messagerie_id: '2',
            id_participant: '7',
            id_contact: '42',
            messagerie_content: '<b>oui</b> <img src=x onerror=alert(1)>',
          },
          { messagerie_id: '3', id_participant: '7', id_contact: '42', messagerie_content: '' },
        ]),
      }),
    });
    // The message with empty content still has a row, marked `bubble-none`, so three rows are
    // expected and not two.
    const rows = wrapper.findAll('.bubble-row');
    expect(rows.map((r) => r.classes().find((c) => c.startsWith('bubble-') && c !== 'bubble-row'))).toEqual([
      'bubble-left',
      'bubble-right',
      'bubble-none',
    ]);
    const first = rows[0]!.get('.bubble-text');
    // The newline in the content becomes one `br`, and the shortcode becomes an image whose `alt`
    // holds the emoji itself.
    expect(first.findAll('br')).toHaveLength(1);
    expect(first.get('img.emoji').attributes('alt')).toBe('😄');
    const second = rows[1]!.get('.bubble-text');
    // The text equals the source character for character and no `b` element exists, so the tags
    // were shown and not parsed.
    expect(second.text()).toBe('<b>oui</b> <img src=x onerror=alert(1)>');
    expect(second.find('b').exists()).toBe(false);
    expect(wrapper.get('.name-pseudo').text()).toBe('Julien.M');
    wrapper.unmount();
  });

  it('draws the read ticks with their names, opens links outside, and says an empty conversation', async () => {
    const now = new Date();
    const { wrapper, platform } = await mountScreen({
      contacts: () => ({
        ok: true,
        status: 200,
        data: reply([
          {
            messagerie_id: '1',
            id_participant: '7',
            id_contact: '42',
            messagerie_content: 'Vois https://exemple.fr/a',
            envoye_le: now.toISOString(),
            lu_le: now.toISOString(),
          },
          {
            messagerie_id: '2',
            id_participant: '7',
            id_contact: '42',
            messagerie_content: 'javascript:alert(1)',
            envoye_le: now.toISOString(),
            lu_le: null,
          },
        ]),
      }),
    });
    expect(wrapper.find('.conversation-empty').exists()).toBe(false);
    // The tick follows `lu_le`: a date gives "Lu", null gives "Envoyé". Both messages are the
    // member's own.
    expect(wrapper.findAll('svg.read-tick').map((t) => t.attributes('aria-label'))).toEqual(['Lu', 'Envoyé']);
    expect(wrapper.get('.day-separator').text()).toBe("Aujourd'hui");
    const link = wrapper.get('.bubble-text a');
    expect(link.attributes()).toMatchObject({ target: '_blank', rel: 'noopener noreferrer' });
    await link.trigger('click');
    // The click is handed to the platform's link opener, and the address arrives there unchanged.
    expect(platform.externalLinks.opened).toEqual(['https://exemple.fr/a']);
    // Text shaped like a `javascript:` address stays plain text; the `https` address in the other
    // message did become a link.
    expect(wrapper.findAll('.bubble-text')[1]!.find('a').exists()).toBe(false);
    wrapper.unmount();

    const empty = await mountScreen({ contacts: () => ({ ok: true, status: 200, data: reply([]) }) });
    expect(empty.wrapper.get('.conversation-empty').text()).toBe(
      'Pas encore de message. Écrivez le premier !',
    );
    empty.wrapper.unmount();
  });

  it('enables "Envoyer" for a non-blank text only, and sends it with shortcodes', async () => {
    const { wrapper, posts } = await mountScreen({
      contacts: () => ({ ok: true, status: 200, data: reply([]) }),
      createmessagerie: () => ({ ok: true, status: 200, data: { messagerie_id: '9' } }),
    });
    const field = wrapper.get('textarea');
    expect(field.attributes('placeholder')).toBe('ECRIRE UN MESSAGE');
    const button = wrapper.get('button[aria-label="Envoyer"]');
    expect(button.attributes('disabled')).toBeDefined();
    // Spaces and a newline trim to nothing, so the button stays disabled although the field is not
    // empty.
    await field.setValue('   \n ');
    expect(button.attributes('disabled')).toBeDefined();
    await field.setValue(' Coucou 👍 ');
    expect(button.attributes('disabled')).toBeUndefined();
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    // What is posted is trimmed and has the emoji as a shortcode: ` Coucou 👍 ` leaves as `Coucou
    // :+1:`. The bubble turns it back into the emoji image.
    expect(posts.filter((p) => p.name === 'createmessagerie').map((p) => p.body?.messagerie_content)).toEqual(
      ['Coucou :+1:'],
    );
    expect(wrapper.get('.bubble-right .bubble-text img.emoji').attributes('alt')).toBe('👍');
    expect((field.element as HTMLTextAreaElement).value).toBe('');
    // The send button is disabled now: focus waits in the field for the next message.
    expect(document.activeElement).toBe(field.element);
    wrapper.unmount();
  });

  it('marks a message that could not be stored "Non envoyé"; a tap sends it again', async () => {
    // The answer function reads this flag at each request, so changing it later lets the retry
    // succeed on the same mounted screen.
    let fail = true;
    const { wrapper, posts } = await mountScreen({
      contacts: () => ({ ok: true, status: 200, data: reply([]) }),
      createmessagerie: () =>
        fail
          ? { ok: false, status: 500, data: null }
          : { ok: true, status: 200, data: { messagerie_id: '5' } },
    });
    // Two failed messages are needed: one is discarded and the other sent again, which shows that
    // each button acts on its own message.
    for (const text of ['perdu', 'oublié']) {
      await wrapper.get('textarea').setValue(text);
      await wrapper.get('form').trigger('submit');
      await flushPromises();
    }
    expect(wrapper.findAll('.bubble-failed').map((mark) => mark.text())).toEqual([
      'Non envoyé',
      'Non envoyé',
    ]);
    const discard = wrapper.findAll('button[aria-label="Supprimer le message non envoyé"]');
    expect(discard.map((button) => button.text())).toEqual(['Supprimer', 'Supprimer']);
    await discard[1]!.trigger('click');
    expect(wrapper.findAll('.bubble-text').map((bubble) => bubble.text())).toEqual(['perdu']);
    fail = false;
    // The mark disappears once the retry succeeds. Focus is put on it first, to show that it then
    // moves to the message field and does not get lost with the removed element.
    wrapper.get<HTMLButtonElement>('.bubble-failed').element.focus();
    await wrapper.get('.bubble-failed').trigger('click');
    await flushPromises();
    expect(wrapper.find('.bubble-failed').exists()).toBe(false);
    expect(document.activeElement).toBe(wrapper.get('textarea').element);
    // The list has three posts: the two failures and the retry. Discarding "oublié" sent nothing,
    // and the retry repeats the first text unchanged.
    expect(posts.filter((p) => p.name === 'createmessagerie').map((p) => p.body?.messagerie_content)).toEqual(
      ['perdu', 'oublié', 'perdu'],
    );
    wrapper.unmount();
  });

  it('names the credit counter, and a tap uncovers the square on the slide at once', async () => {
    const { wrapper, posts } = await mountScreen({
      contacts: () => ({ ok: true, status: 200, data: reply([], 2) }),
    });
    const counter = wrapper.get('button.credit-counter');
    expect(counter.attributes('aria-label')).toBe('Découvrir un carré, 2 crédits');
    const grid = wrapper.findAll('[role="img"]')[0]!;
    // 144 squares less the one at index 13 gives 143 uncovered.
    expect(grid.attributes('aria-label')).toBe('Photo 1 : 143 carrés découverts sur 144');
    expect(grid.findAll('.reveal-square')[13]!.classes()).toContain('Stylebigimage');
    await counter.trigger('click');
    // Checked straight after the tap: the square and the counter change before the backend hears
    // of it, and the credits go from 2 to 1.
    expect(grid.findAll('.reveal-square')[13]!.classes()).toEqual(['reveal-square', 'Stylenobigimage']);
    expect(counter.attributes('aria-label')).toBe('Découvrir un carré, 1 crédit');
    // The request waits for the square's frame to be drawn.
    expect(posts.some((p) => p.name === 'deccontact')).toBe(false);
    // Polls in real time, because the request leaves only after a frame that this case does not
    // control.
    await vi.waitFor(() => expect(posts.some((p) => p.name === 'deccontact')).toBe(true));
    wrapper.unmount();
  });

  it('opens and shuts the panel from its handle with the keyboard, not on a pointer click', async () => {
    const { wrapper } = await mountScreen({ contacts: () => ({ ok: true, status: 200, data: reply([]) }) });
    const handle = wrapper.get('button[data-panel-handle]');
    const panel = wrapper.get('#photo-panel');
    expect(handle.attributes('aria-label')).toBe('Photos de Julien.M');
    expect(handle.attributes('aria-controls')).toBe('photo-panel');
    // Three signs of one state, read together so that they cannot disagree unnoticed: what
    // assistive technology is told, whether the panel can take focus, and its height.
    const shown = () => ({
      expanded: handle.attributes('aria-expanded'),
      inert: panel.attributes('inert') !== undefined,
      height: wrapper.get('.slide-box').attributes('style'),
    });
    expect(shown()).toEqual({ expanded: 'false', inert: true, height: 'height: 0px;' });

    // Enter and Space on a button give a click that counts no press.
    const toggle = async (detail: number) => {
      handle.element.dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
      // The height is applied in a display frame. At 60 Hz a frame lasts about 17 ms, so 40 ms
      // leaves time for it and for the redraw.
      await new Promise((resolve) => setTimeout(resolve, 40));
      await flushPromises();
    };
    await toggle(0);
    expect(shown()).toEqual({ expanded: 'true', inert: false, height: 'height: 340px;' });
    expect(panel.attributes('aria-hidden')).toBeUndefined();
    // A finger's or a mouse's click is the drag gesture's business.
    await toggle(1);
    // Still open after the click with a detail of 1; had it toggled as well, a drag ending on the
    // handle would act twice.
    expect(shown().expanded).toBe('true');
    await toggle(0);
    expect(shown()).toEqual({ expanded: 'false', inert: true, height: 'height: 0px;' });
    wrapper.unmount();
  });

  it('announces a reveal, counts the photo beside its pager, and hints where credits come from', async () => {
    const { wrapper } = await mountScreen({
      contacts: () => ({ ok: true, status: 200, data: reply([], 1) }),
    });
    const status = wrapper.get('[role="status"]');
    expect(status.attributes('aria-live')).toBe('polite');
    const counts = () => wrapper.findAll('.photo-count').map((c) => c.text());
    expect(counts()).toEqual(['143/144', '144/144', '144/144']);
    const counter = wrapper.get('button.credit-counter');
    await counter.trigger('click');
    // The count beside the pager changes with the tap itself, while the spoken status has to be
    // waited for.
    expect(counts()[0]).toBe('144/144');
    // Said once the square's frame is drawn.
    await vi.waitFor(() => expect(status.text()).toBe('1 carré découvert, 144 sur 144, 0 crédit restant'));
    wrapper.unmount();

    const { wrapper: again, platform } = await mountScreen({
      contacts: () => ({ ok: true, status: 200, data: reply([], 0) }),
    });
    await again.get('button.credit-counter').trigger('click');
    await flushPromises();
    // With no credit the tap gives a hint naming the contact, using the pseudo from the reply.
    expect(platform.popups.toasts).toEqual([
      'Plus de crédit : chaque message reçu de Julien.M vous en donne un.',
    ]);
    // Nothing was uncovered, so the live region stays silent.
    expect(again.get('[role="status"]').text()).toBe('');
    again.unmount();
  });

  describe('dragging the name row with fingers', () => {
    type Finger = [id: number, y: number];
    /** Touch events as the browser sends them: the fingers that changed, on the row touched. */
    const touch = (target: Element, type: string, ...fingers: Finger[]) => {
      // A plain event given a `changedTouches` property stands in for a touch event. It bubbles,
      // so listeners on the ancestors of the touched element receive it too.
      const event = new Event(type, { bubbles: true });
      // The horizontal position is the same for each finger, so the drags are purely vertical.
      const changedTouches = fingers.map(([identifier, clientY]) => ({ identifier, clientX: 50, clientY }));
      Object.defineProperty(event, 'changedTouches', { value: changedTouches });
      target.dispatchEvent(event);
    };
    async function panel() {
      // Must come before mounting, so that the screen asks for its frames on the fake clock and
      // `mountScreen` does not wait for the slides.
      vi.useFakeTimers();
      const { wrapper, platform } = await mountScreen({
        contacts: () => ({ ok: true, status: 200, data: reply([]) }),
      });
      const row = wrapper.get('.name-pseudo').element;
      /** The slide box's height once the next display frame has run. */
      const heightAfterFrame = async () => {
        // The frame writes the height into the state; the tick after it lets Vue put that height
        // into the style attribute.
        vi.advanceTimersToNextFrame();
        await nextTick();
        return wrapper.get('.slide-box').attributes('style');
      };
      return { wrapper, platform, row, heightAfterFrame };
    }

    it('follows the centre of two fingers, one held and one dragged 120 px down', async () => {
      const { wrapper, platform, row, heightAfterFrame } = await panel();
      expect([...platform.pan.attached]).toEqual([wrapper.get('[data-panel-handle]').element]);
      touch(row, 'touchstart', [0, 100], [1, 100]);
      touch(row, 'touchmove', [1, 160]);
      touch(row, 'touchmove', [1, 220]);
      // The centre starts at (100 + 100) / 2 = 100 and ends at (100 + 220) / 2 = 160, so the panel
      // is 60 px high, half of what the moving finger travelled.
      expect(await heightAfterFrame()).toBe('height: 60px;');
      touch(row, 'touchend', [0, 100], [1, 220]);
      // Once both fingers are up, the panel does not stay at 60 px but goes on to its full height.
      expect(await heightAfterFrame()).toBe('height: 340px;');
      wrapper.unmount();
      // Unmounting detaches the gesture from the handle; a listener left behind would keep the
      // removed element in use.
      expect(platform.pan.attached.size).toBe(0);
    });

    it('releases only at the last lift: the finger left on the row goes on dragging', async () => {
      const { wrapper, row, heightAfterFrame } = await panel();
      touch(row, 'touchstart', [0, 100], [1, 100]);
      touch(row, 'touchmove', [1, 220]);
      touch(row, 'touchend', [1, 220]);
      // One finger has lifted but the other still holds the row, so the height stays at 60 px and
      // does not snap to 340.
      expect(await heightAfterFrame()).toBe('height: 60px;');
      touch(row, 'touchmove', [0, 60]);
      // The remaining finger moves from 100 to 60, which takes 40 px off the 60 already reached.
      // Measuring from the old centre of 160 would make the panel jump.
      expect(await heightAfterFrame()).toBe('height: 20px;');
      touch(row, 'touchend', [0, 60]);
      // The last lift releases the panel, and from 20 px it shuts.
      expect(await heightAfterFrame()).toBe('height: 0px;');
      wrapper.unmount();
    });

    it('shows the last height computed within a display frame, not the first', async () => {
      const { wrapper, row, heightAfterFrame } = await panel();
      touch(row, 'touchstart', [0, 100]);
      expect(await heightAfterFrame()).toBe('height: 0px;');
      for (const y of [120, 150, 190]) touch(row, 'touchmove', [0, y]);
      // The three moves fall within one frame, and the last one counts: 190 - 100 = 90 px, where
      // the first would have given 20.
      expect(await heightAfterFrame()).toBe('height: 90px;');
      for (const y of [170, 130]) touch(row, 'touchmove', [0, y]);
      // Heights are measured from the start of the touch, not from the previous frame: 130 - 100 =
      // 30 px.
      expect(await heightAfterFrame()).toBe('height: 30px;');
      touch(row, 'touchend', [0, 130]);
      expect(await heightAfterFrame()).toBe('height: 0px;');
      wrapper.unmount();
    });
  });

  it('stops polling once left', async () => {
    vi.useFakeTimers();
    const { wrapper, posts } = await mountScreen({
      contacts: () => ({ ok: true, status: 200, data: reply([]) }),
    });
    wrapper.unmount();
    // Counts posts of every name, so a trigger that kept running would be caught as well as a
    // poll. The 10 seconds that follow span two polls and five trigger periods.
    const before = posts.length;
    vi.advanceTimersByTime(10_000);
    expect(posts.length).toBe(before);
  });
});
