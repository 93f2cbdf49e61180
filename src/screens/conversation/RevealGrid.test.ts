/*
 * Mounts the grid component and reads back the classes of its squares, its spoken label and its
 * picture. Masks go in as props, and `squareClasses` turns the drawn squares into lists of
 * decoration names that are compared by index, row by row over the 12 × 12 grid. Besides full
 * masks, the cases cover a changed mask, one that is too short and a grid without a picture.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RevealGrid from './RevealGrid.vue';

function covering(...indices: number[]): string {
  return Array.from({ length: 144 }, (_, i) => (indices.includes(i) ? '1' : '0')).join('');
}

/**
 * Leaves out the class shared by the squares, so an undecorated square gives an empty list.
 */
function squareClasses(wrapper: ReturnType<typeof mount>) {
  return wrapper
    .findAll('.reveal-square')
    .map((square) => square.classes().filter((c) => c !== 'reveal-square'));
}

describe('RevealGrid', () => {
  it('lays 144 decorated squares over the photo and says what it shows', () => {
    const wrapper = mount(RevealGrid, {
      props: { src: 'blob:photo-2', mask: covering(13, 133), photoNumber: 2 },
      attachTo: document.body,
    });
    const squares = squareClasses(wrapper);
    expect(squares).toHaveLength(144);
    expect(squares[0]).toEqual(['Stylenobigimage', 'Stylenobigimagehautgauche']);
    expect(squares[5]).toEqual(['Stylenobigimagehaut']);
    expect(squares[13]).toEqual(['Stylebigimage']);
    expect(squares[14]).toEqual(['Stylenobigimage']);
    // Square 132 is 12 × 11, the start of the last row and so a corner. Its neighbour 133 is on
    // the bottom edge, but being covered it gets no edge decoration.
    expect(squares[132]).toEqual(['Stylenobigimage', 'Stylenobigimagebasgauche']);
    expect(squares[133]).toEqual(['Stylebigimage']);
    expect(squares[143]).toEqual(['Stylenobigimage', 'Stylenobigimagebasdroite']);

    const grid = wrapper.get('[role="img"]');
    expect(grid.attributes('aria-label')).toBe('Photo 2 : 142 carrés découverts sur 144');
    expect(wrapper.get('img').attributes('src')).toBe('blob:photo-2');
    wrapper.unmount();
  });

  it('redraws when the mask changes, as text or as a square list', async () => {
    const wrapper = mount(RevealGrid, {
      props: { src: 'blob:photo-1', mask: '1'.repeat(144), photoNumber: 1 },
      attachTo: document.body,
    });
    expect(squareClasses(wrapper).every((names) => names.join() === 'Stylebigimage')).toBe(true);

    // The same mask form as an array; setting entry 77 uncovers that square alone, and 76 shows
    // that its neighbour is untouched.
    const squares = Array<string>(144).fill('1');
    squares[77] = '0';
    await wrapper.setProps({ mask: squares });
    expect(squareClasses(wrapper)[77]).toEqual(['Stylenobigimage']);
    expect(squareClasses(wrapper)[76]).toEqual(['Stylebigimage']);
    expect(wrapper.get('[role="img"]').attributes('aria-label')).toBe('Photo 1 : 1 carré découvert sur 144');

    // With 100 characters, square 99 is the last to have one. From square 100 on there is neither
    // "1" nor "0", so the squares are still drawn but carry no decoration.
    await wrapper.setProps({ mask: '0'.repeat(100) });
    const shortMask = squareClasses(wrapper);
    expect(shortMask).toHaveLength(144);
    expect(shortMask[99]).toEqual(['Stylenobigimage']);
    expect(shortMask[100]).toEqual([]);
    wrapper.unmount();
  });

  it('draws no picture before one is loaded', () => {
    // `src` is left out, and the empty mask must still give the full 144 squares.
    const wrapper = mount(RevealGrid, { props: { mask: '', photoNumber: 3 }, attachTo: document.body });
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.findAll('.reveal-square')).toHaveLength(144);
    wrapper.unmount();
  });
});
