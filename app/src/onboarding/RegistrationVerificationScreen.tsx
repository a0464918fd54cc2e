import { useEffect, useRef, useState } from 'react';
import type { AnimationItem } from 'lottie-web';
import animationData from '../../assets/waiting_for_verification.json';
import { useMessageBar } from '../foundation/MessageBar';
import { useNavigator, usePageKey } from '../foundation/navigatorContext';
import { useObservable } from '../foundation/useObservable';
import { HeaderCard, OnboardingScreen, PoweredBy } from './OnboardingFrame';
import { PULL_TRIGGER_PX, PullToRefresh, refreshPendingScreen } from './pullToRefresh';

/** Tells the worker how to check again. */
export const PULL_HINT = 'Pull down to check again';
/** After a check that found the profile still not verified. */
export const STILL_NOT_VERIFIED = 'Checked just now: your details are not verified yet.';

/**
 * The registration pending screen: the worker waits for the organisation's verification and
 * pulls the screen down (or uses "Check again") to run the login gate anew.
 */
export function RegistrationVerificationScreen() {
  const navigator = useNavigator();
  const [pull] = useState(
    () => new PullToRefresh(() => refreshPendingScreen(() => navigator.pushNamed('/check-login'))),
  );
  useEffect(() => () => pull.dispose(), [pull]);
  useObservable(pull);
  const scrollRef = usePullGestures(pull);
  const pageKey = usePageKey();
  const showMessage = useMessageBar();
  useEffect(() => {
    // A check that found the profile still unverified puts this screen on top of the one that
    // asked: say so, or the pull seems to have done nothing.
    const stack = navigator.stack;
    const index = stack.findIndex((page) => page.key === pageKey);
    if (index > 0 && stack[index - 1]?.name === '/pending') {
      showMessage(STILL_NOT_VERIFIED);
    }
  }, [navigator, pageKey, showMessage]);

  const turn = (pull.distance / PULL_TRIGGER_PX) * 270;
  return (
    <OnboardingScreen layout="narrow" screen="pending">
      <div
        className="refresh-indicator"
        data-phase={pull.phase}
        style={{ transform: `translate(-50%, ${pull.distance - 48}px)` }}
        aria-hidden={pull.phase !== 'refreshing'}
        role={pull.phase === 'refreshing' ? 'progressbar' : undefined}
        aria-label={pull.phase === 'refreshing' ? 'Checking your verification' : undefined}
      >
        <span
          className="refresh-indicator__arc"
          style={pull.phase === 'dragging' ? { transform: `rotate(${turn}deg)` } : undefined}
        />
      </div>
      <div ref={scrollRef} className="onboarding__scroll pending">
        <HeaderCard />
        <div className="pending__body">
          <WaitingAnimation />
          <div className="pending__message">
            <p className="pending__title">You are now registered with us</p>
            <p className="pending__text">Check back later while we verify your details.</p>
          </div>
          <p className="pending__pull-hint">
            <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
              <path
                d="M11 4h2v12l5.5-5.5 1.4 1.4L12 19.8l-7.9-7.9 1.4-1.4L11 16z"
                fill="currentColor"
              />
            </svg>
            {PULL_HINT}
          </p>
          <button
            type="button"
            className="pending__check-again"
            // The indicator shows the check until it ends; the click need not wait.
            onClick={() => void pull.refresh()}
            disabled={pull.phase === 'refreshing'}
          >
            Check again
          </button>
          <PoweredBy />
        </div>
      </div>
    </OnboardingScreen>
  );
}

/** Feeds touch drags and mouse drags on the scroll area to the pull-down refresh. */
function usePullGestures(pull: PullToRefresh) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const area = ref.current;
    if (!area) return undefined;
    const atTop = () => area.scrollTop <= 0;

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) pull.start(touch.clientY, atTop());
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      // While it pulls, the drag is the indicator's, not the page's scroll.
      if (touch && pull.move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = () => pull.end();
    const onTouchCancel = () => pull.cancel();

    const onMouseMove = (event: PointerEvent) => {
      if (pull.move(event.clientY)) event.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      pull.end();
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      pull.start(event.clientY, atTop());
      window.addEventListener('pointermove', onMouseMove);
      window.addEventListener('pointerup', onMouseUp);
    };

    area.addEventListener('touchstart', onTouchStart, { passive: true });
    area.addEventListener('touchmove', onTouchMove, { passive: false });
    area.addEventListener('touchend', onTouchEnd);
    area.addEventListener('touchcancel', onTouchCancel);
    area.addEventListener('pointerdown', onPointerDown);
    return () => {
      area.removeEventListener('touchstart', onTouchStart);
      area.removeEventListener('touchmove', onTouchMove);
      area.removeEventListener('touchend', onTouchEnd);
      area.removeEventListener('touchcancel', onTouchCancel);
      area.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
    };
  }, [pull]);
  return ref;
}

/** The looping hourglass, at its own size, narrowed to the screen's width when it is wider. */
function WaitingAnimation() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let animation: AnimationItem | undefined;
    let cancelled = false;
    // The player is loaded with the screen that needs it, not with the app. An effect cannot
    // wait for it; a screen removed meanwhile leaves the animation unstarted.
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      const container = ref.current;
      if (cancelled || !container) return;
      animation = lottie.loadAnimation({
        container,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        animationData,
        rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
      });
    });
    return () => {
      cancelled = true;
      animation?.destroy();
    };
  }, []);
  return (
    <div
      ref={ref}
      className="waiting-animation"
      role="img"
      aria-label="Waiting for verification"
      style={{ width: animationData.w, aspectRatio: `${animationData.w} / ${animationData.h}` }}
    />
  );
}
