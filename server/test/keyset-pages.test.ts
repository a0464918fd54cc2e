import { describe, expect, it } from 'vitest';
import { keysetPages } from '../src/store/keyset-pages.js';

describe('keysetPages', () => {
  it.each([
    [0, 3, [], [undefined]],
    [2, 3, [[1, 2]], [undefined]],
    // A full last page costs one more read, which finds nothing and yields nothing.
    [3, 3, [[1, 2, 3]], [undefined, 3]],
    [7, 3, [[1, 2, 3], [4, 5, 6], [7]], [undefined, 3, 6]],
  ])('reads %i rows in pages of %i', async (count, size, pages, afters) => {
    const ids = Array.from({ length: count }, (_, i) => i + 1);
    const asked: (number | undefined)[] = [];
    const read = async (after: number | undefined, limit: number) => {
      asked.push(after);
      return ids.filter((id) => id > (after ?? 0)).slice(0, limit);
    };
    const got: number[][] = [];
    for await (const page of keysetPages(read, (id) => id, size)) got.push(page);
    expect([got, asked]).toEqual([pages, afters]);
  });
});
