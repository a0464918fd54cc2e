/*
 * Mounts the action area in a real page through one helper that takes the two flags and returns
 * spy handlers. The button cases look the button up by its text, then check computed colours,
 * rendered width and which handler a click reaches. The starting cases check that the status text
 * has replaced the button for either value of sharing.
 */
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { SharingActionArea } from './SharingActionArea';

function renderArea(flags: { initializing: boolean; sharing: boolean }) {
  const onStart = vi.fn();
  const onStop = vi.fn();
  // Not awaited: every check after it goes through locators, which wait for the page.
  void render(
    <div style={{ width: 358 }}>
      <SharingActionArea {...flags} onStart={onStart} onStop={onStop} />
    </div>,
  );
  return { onStart, onStop };
}

describe('SharingActionArea', () => {
  it.each([
    [false, 'Start Sharing Location', 'rgb(71, 91, 111)', 'onStart'],
    [true, 'Stop Sharing Location', 'rgb(50, 95, 183)', 'onStop'],
  ] as const)(
    'with sharing %s shows a full-width %s button in its colour',
    async (sharing, label, colour, action) => {
      const handlers = renderArea({ initializing: false, sharing });
      const button = page.getByRole('button', { name: label });
      await expect.element(button).toBeVisible();
      const element = button.element() as HTMLElement;
      const style = getComputedStyle(element);
      expect(style.backgroundColor).toBe(colour);
      expect(style.color).toBe('rgb(255, 255, 255)');
      expect(parseFloat(style.borderTopLeftRadius)).toBeGreaterThan(0);
      // The button must fill the 358-pixel wrapper of `renderArea` exactly, so a side margin or a
      // width that shrinks to the text fails here.
      expect(element.getBoundingClientRect().width).toBe(358);
      await userEvent.click(button);
      expect(handlers[action]).toHaveBeenCalledOnce();
      expect(handlers[action === 'onStart' ? 'onStop' : 'onStart']).not.toHaveBeenCalled();
    },
  );

  it.each([false, true])(
    'shows only "Initializing..." while starting (sharing %s)',
    async (sharing) => {
      renderArea({ initializing: true, sharing });
      await expect.element(page.getByRole('status')).toHaveTextContent('Initializing...');
      // `elements()` does not wait for the page, so the awaited status check above it is what
      // ensures the area has been drawn.
      expect(page.getByRole('button').elements()).toHaveLength(0);
    },
  );
});
