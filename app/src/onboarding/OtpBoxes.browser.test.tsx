/*
 * Drives the six one-digit boxes with real clicks, keys and clipboard actions, since focus moves
 * and cursor positions depend on the browser. Each test renders its own boxes through one helper,
 * acts on them, then compares three views of the result: the box values, the index of the focused
 * box and the codes reported to `onChanged`. Cursor moves can produce reports too, so several
 * tests check the last report or the set of them rather than an exact list.
 */
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { TextController } from './controllers';
import { OtpBoxes } from './OtpBoxes';

/**
 * The render is not awaited here, so a test first waits or clicks through the locator `box(i)`;
 * `element(i)`, `values` and `focused` read the page at once. Indexes start at 0 while the labels
 * start at 1, so `box(0)` is "Digit 1 of 6".
 */
function renderBoxes(prefill = '') {
  const controller = new TextController(prefill);
  const reports: string[] = [];
  const screen = render(
    <div style={{ width: 390 }}>
      <OtpBoxes controller={controller} onChanged={(code) => reports.push(code)} />
      <input aria-label="Clipboard source" defaultValue="" />
    </div>,
  );
  const box = (i: number) => page.getByRole('textbox', { name: `Digit ${i + 1} of 6` });
  const element = (i: number) => box(i).element() as HTMLInputElement;
  const values = () => Array.from({ length: 6 }, (_, i) => element(i).value);
  // Gives -1 when the focus is outside the six boxes.
  const focused = () =>
    Array.from({ length: 6 }, (_, i) => element(i)).indexOf(
      document.activeElement as HTMLInputElement,
    );
  return { controller, reports, screen, box, element, values, focused };
}

describe('OtpBoxes in the browser', () => {
  it('moves the focus on as digits are typed and stays in the last box', async () => {
    const { box, reports, controller, focused } = renderBoxes();
    await expect.element(box(0)).toBeVisible();
    expect(focused()).toBe(-1);
    await userEvent.click(box(0));
    const seen: number[] = [];
    for (const digit of '482913') {
      await userEvent.keyboard(digit);
      seen.push(focused());
    }
    // Each digit moves the focus one box on; after the sixth there is no next box, so index 5
    // appears twice.
    expect(seen).toEqual([1, 2, 3, 4, 5, 5]);
    expect(reports.at(-1)).toBe('482913');
    // Compared as sets because the same code may be reported more than once. The empty code
    // belongs to the time before the first digit.
    expect(new Set(reports)).toEqual(new Set(['', '4', '48', '482', '4829', '48291', '482913']));
    expect(controller.text).toBe('482913');
  });

  it('answers Backspace in an empty box by moving back and emptying the box before', async () => {
    const { box, values, focused, reports } = renderBoxes();
    await userEvent.click(box(0));
    await userEvent.keyboard('123');
    expect(focused()).toBe(3);
    // The focus is in the empty box 3, so this one key press both moves to box 2 and removes its
    // 3, turning 123 into 12.
    await userEvent.keyboard('{Backspace}');
    expect(focused()).toBe(2);
    expect(values()).toEqual(['1', '2', '', '', '', '']);
    expect(reports.at(-1)).toBe('12');
  });

  it('deletes the digit of a filled box with Backspace and moves back; the box before keeps its digit', async () => {
    const { box, values, focused, reports } = renderBoxes();
    await userEvent.click(box(0));
    await userEvent.keyboard('1234');
    // The focus is on box 4 now; go back to box 3, which holds its digit.
    (box(3).element() as HTMLInputElement).focus();
    await userEvent.keyboard('{Backspace}');
    expect(values()).toEqual(['1', '2', '3', '', '', '']);
    expect(focused()).toBe(2);
    expect(reports.at(-1)).toBe('123');
  });

  it('does nothing for Backspace in an empty first box', async () => {
    const { box, values, focused, reports } = renderBoxes();
    await userEvent.click(box(0));
    const before = reports.length;
    await userEvent.keyboard('{Backspace}');
    expect(focused()).toBe(0);
    expect(values()).toEqual(['', '', '', '', '', '']);
    // The click and the key may still cause reports, so the test asks only that later ones stay
    // empty; no report at all passes too.
    expect(reports.slice(before).every((code) => code === '')).toBe(true);
  });

  it('keeps only the first digit of a pasted code and moves on', async () => {
    const { box, values, focused, reports } = renderBoxes();
    const source = page.getByRole('textbox', { name: 'Clipboard source' });
    // The code travels through the clipboard: it is typed into the helper input, selected and
    // copied there, then pasted into the first box.
    await userEvent.fill(source, '654321');
    (source.element() as HTMLInputElement).select();
    await userEvent.copy();
    await userEvent.click(box(0));
    await userEvent.paste();
    expect(values()).toEqual(['6', '', '', '', '', '']);
    expect(focused()).toBe(1);
    expect(reports.at(-1)).toBe('6');
  });

  it('drops letters and signs, and refuses a second digit', async () => {
    const { box, values, reports } = renderBoxes();
    await userEvent.click(box(0));
    await userEvent.keyboard('7');
    // A copy, because `reports` goes on growing in place.
    const before = [...reports];
    // Typing the 7 moved the focus on, so it is brought back to the filled box before more keys
    // are sent.
    (box(0).element() as HTMLInputElement).focus();
    await userEvent.keyboard('a-8');
    expect(values()).toEqual(['7', '', '', '', '', '']);
    // Only cursor reports of the same text may follow, never a changed code.
    expect(reports.slice(before.length).every((code) => code === '7')).toBe(true);
  });

  it('moves on from a filled box that the worker taps at another position', async () => {
    const { box, focused, reports, element } = renderBoxes();
    await userEvent.click(box(0));
    await userEvent.keyboard('12');
    // Puts the cursor behind the digit, so that the click near the left edge can move it without
    // changing the text.
    element(0).setSelectionRange(1, 1);
    await userEvent.click(box(0), { position: { x: 2, y: 25 } });
    expect(focused()).toBe(1);
    expect(reports.at(-1)).toBe('12');
  });

  it('shows a seven-digit prefill as its first six digits without taking the focus', async () => {
    const { values, focused, reports } = renderBoxes('1234567');
    await expect.element(page.getByRole('textbox', { name: 'Digit 6 of 6' })).toHaveValue('6');
    expect(values()).toEqual([...'123456']);
    expect(focused()).toBe(-1);
    // The prefill is read when the boxes are created and is not reported back as a change.
    expect(reports).toEqual([]);
  });

  it('draws six 40 × 50 boxes in one row with equal space around them', async () => {
    const { element } = renderBoxes();
    await expect.element(page.getByRole('group', { name: 'One-time password' })).toBeVisible();
    const rects = Array.from({ length: 6 }, (_, i) => element(i).getBoundingClientRect());
    expect(rects.map((r) => [r.width, r.height])).toEqual(Array(6).fill([40, 50]));
    expect(new Set(rects.map((r) => r.top)).size).toBe(1);
    // After `slice(1)`, index i points at the box before r, so this is the space between
    // neighbours. Six 40-pixel boxes leave 150 of 390 pixels for seven spaces, about 21.4 each;
    // rounding can give 21 or 22, hence the tolerance of 1.
    const gaps = rects.slice(1).map((r, i) => Math.round(r.left - (rects[i]?.right ?? 0)));
    expect(Math.max(...gaps) - Math.min(...gaps)).toBeLessThanOrEqual(1);
    expect(Math.abs(Math.round(rects[0]?.left ?? 0) - gaps[0]!)).toBeLessThanOrEqual(1);
  });
});
