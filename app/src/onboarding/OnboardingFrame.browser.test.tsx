import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import '../app/app.css';
import { emblemPlacements } from './emblems.pure';
import { HeaderCard, OnboardingScreen, PoweredBy, PrimaryActionButton } from './OnboardingFrame';

/**
 * Reads the emblems in document order, so entry i matches entry i of `emblemPlacements`. The
 * rectangles are relative to the viewport, so comparing them with the placements relies on the
 * frame starting at its top left corner. Rounding removes fractions of a pixel.
 */
function emblemRects() {
  return Array.from(document.querySelectorAll('.emblems__emblem')).map((element) => {
    const rect = element.getBoundingClientRect();
    return { left: Math.round(rect.left), top: Math.round(rect.top), element };
  });
}

describe('the onboarding frame', () => {
  it.each(['wide', 'narrow'] as const)(
    'puts the 20 emblems of the %s layout at their fixed places, faint and inert',
    async (layout) => {
      await render(
        <div style={{ width: 390, height: 844 }}>
          <OnboardingScreen layout={layout} screen="test">
            <p>content</p>
          </OnboardingScreen>
        </div>,
      );
      // This expectation retries until the content shows; the measurements after it read the page
      // once, so they must come later.
      await expect.element(page.getByText('content')).toBeVisible();
      const rects = emblemRects();
      expect(rects.map(({ left, top }) => ({ left, top }))).toEqual(
        emblemPlacements(layout).map(({ left, top }) => ({ left, top })),
      );
      const style = getComputedStyle(rects[0]!.element);
      expect([style.fontSize, style.opacity]).toEqual(['32px', '0.1']);
      // Drawn as our own pictures, one em square: no emoji glyph that a system may lack.
      const icon = rects[0]!.element.querySelector('svg')!.getBoundingClientRect();
      // The picture is 1em wide and high, so the 32px font size checked above gives 32 × 32.
      expect([icon.width, icon.height]).toEqual([32, 32]);
      // `EmblemIcon` keeps the emoji only as hexadecimal code points in an attribute, so the layer
      // holds no text at all.
      expect(document.querySelector('.emblems')!.textContent).toBe('');
      const layer = document.querySelector('.emblems')!;
      expect(layer.getAttribute('aria-hidden')).toBe('true');
      expect(getComputedStyle(layer).pointerEvents).toBe('none');
      expect(getComputedStyle(layer).overflow).toBe('hidden');
    },
  );

  it('keeps the emblems where they are when the screen changes size, and clips them', async () => {
    await render(
      <div style={{ width: 390, height: 844 }} data-testid="frame">
        <OnboardingScreen layout="wide" screen="test">
          <p>content</p>
        </OnboardingScreen>
      </div>,
    );
    await expect.element(page.getByText('content')).toBeVisible();
    const before = emblemRects().map(({ left, top }) => [left, top]);
    const frame = document.querySelector<HTMLElement>('[data-testid=frame]')!;
    frame.style.width = '320px';
    frame.style.height = '600px';
    // Measuring forces a fresh layout, so the new size already counts here without a wait.
    // Unchanged places show that the emblems do not scale with the frame.
    expect(emblemRects().map(({ left, top }) => [left, top])).toEqual(before);
    // Emblem 4 starts 388 from the left: on a 320-wide screen the layer cuts it off.
    const layer = document.querySelector('.emblems')!.getBoundingClientRect();
    // The layer itself follows the frame's new width. Emblem 4 at 388 then lies wholly beyond the
    // edge at 320, where the layer's hidden overflow cuts it.
    expect(layer.right).toBe(320);
    expect(before[4]).toEqual([388, 204]);
  });

  it('lets a tap on an emblem reach the button under it', async () => {
    const pressed = vi.fn();
    await render(
      <div style={{ width: 390, height: 844 }}>
        <OnboardingScreen layout="wide" screen="test">
          <div style={{ position: 'absolute', left: 90, top: 50, width: 60, height: 40 }}>
            <PrimaryActionButton label="Go" onPress={pressed} />
          </div>
        </OnboardingScreen>
      </div>,
    );
    await expect.element(page.getByRole('button', { name: 'Go' })).toBeVisible();
    // Emblem 1 sits at (97, 51), over the button.
    const hit = document.elementFromPoint(100, 60);
    // The point (100, 60) lies inside both the emblem's 32-pixel square and the box that starts at
    // (90, 50). Hit testing passes over elements whose pointer events are off, so it finds the
    // button or a child of it, hence `closest`.
    expect(hit?.closest('button')?.textContent).toBe('Go');
    await userEvent.click(page.getByRole('button', { name: 'Go' }), {
      position: { x: 10, y: 10 },
    });
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('draws the word mark as one line in the theme’s two colours, on a white card', async () => {
    // Only the primary colour is overridden, so the red shows that the card reads the theme
    // variable; the second word keeps the colour of the page's own styles.
    await render(
      <div style={{ width: 390, ['--color-primary' as string]: 'rgb(255, 0, 0)' }}>
        <HeaderCard />
      </div>,
    );
    const geo = page.getByText('geo', { exact: true });
    const fencing = page.getByText('Fencing', { exact: true });
    await expect.element(geo).toHaveStyle({ color: 'rgb(255, 0, 0)', fontWeight: '700' });
    await expect.element(fencing).toHaveStyle({ color: 'rgb(71, 91, 111)', fontSize: '28px' });
    const [a, b] = [geo.element(), fencing.element()].map((e) => e.getBoundingClientRect());
    // Equal tops put both words on one line, and the second starting where the first ends means
    // there is no gap between them.
    expect(a!.top).toBe(b!.top);
    expect(Math.round(b!.left)).toBe(Math.round(a!.right));
    const card = document.querySelector('.header-card')!;
    expect(getComputedStyle(card).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(card.getBoundingClientRect().width).toBe(390);
  });

  it('shows the footer with the fixed release label and the 80 × 80 logo', async () => {
    await render(<PoweredBy />);
    await expect.element(page.getByText('Powered by')).toBeVisible();
    // The label is written out rather than taken from `RELEASE_LABEL`, so a change of the constant
    // makes this test fail.
    await expect.element(page.getByText('1.4.4')).toBeVisible();
    const logo = page.getByRole('img', { name: 'Powered by logo' });
    await expect.element(logo).toBeVisible();
    const rect = logo.element().getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([80, 80]);
  });

  it('draws the action button 56 high, paler when disabled, with a named spinner while loading', async () => {
    await render(
      <div style={{ width: 300 }}>
        <PrimaryActionButton label="Enabled" onPress={() => undefined} />
        <PrimaryActionButton label="Disabled" />
        <PrimaryActionButton label="Register" loading />
      </div>,
    );
    const enabled = page.getByRole('button', { name: 'Enabled' });
    const disabled = page.getByRole('button', { name: 'Disabled' });
    await expect.element(enabled).toHaveStyle({
      height: '56px',
      borderRadius: '8px',
      backgroundColor: 'rgb(10, 36, 99)',
    });
    await expect.element(disabled).toBeDisabled();
    await expect.element(disabled).toHaveStyle({
      backgroundColor: 'rgba(10, 36, 99, 0.5)',
      color: 'rgb(255, 255, 255)',
    });
    // The spinner replaces the visible label, so the button can be found by this name only because
    // the label moves to `aria-label` while loading.
    const loading = page.getByRole('button', { name: 'Register' });
    // Disabled because no `onPress` was given, not because it is loading.
    await expect.element(loading).toBeDisabled();
    await expect.element(loading).not.toHaveTextContent('Register');
    expect(loading.element().querySelector('.spinner')).not.toBeNull();
  });
});
