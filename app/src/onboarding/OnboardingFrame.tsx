import type { ReactNode } from 'react';
import logoUrl from '../../assets/powered_by_logo.png';
import { EmblemIcon } from './EmblemIcon';
import { emblemPlacements, type EmblemLayout } from './emblems.pure';
import './onboarding.css';

/** The fixed release label of the footer; not the installed app's version. */
export const RELEASE_LABEL = '1.4.4';

/**
 * The skeleton of an onboarding screen: the screen background, the emblem layer over the whole
 * screen (status-bar strip included) and the content layer inside the safe area.
 */
export function OnboardingScreen({
  layout,
  screen,
  children,
}: {
  layout: EmblemLayout;
  /** Names the screen for tests and styles (`data-screen`). */
  screen: string;
  children: ReactNode;
}) {
  return (
    <main className="onboarding" data-screen={screen}>
      <EmblemBackground layout={layout} />
      <div className="onboarding__safe">{children}</div>
    </main>
  );
}

/** 20 faint emblems at fixed places; never takes a touch. */
export function EmblemBackground({ layout }: { layout: EmblemLayout }) {
  return (
    <div className="emblems" aria-hidden="true" data-layout={layout}>
      {emblemPlacements(layout).map(({ index, emblem, left, top }) => (
        <span key={index} className="emblems__emblem" style={{ left, top }}>
          <EmblemIcon emblem={emblem} />
        </span>
      ))}
    </div>
  );
}

/** The white card with the two-coloured word mark, in the theme's colours. */
export function HeaderCard({
  primary = 'var(--color-primary)',
  secondary = 'var(--color-secondary)',
}: {
  primary?: string;
  secondary?: string;
}) {
  return (
    <div className="header-card">
      <p className="wordmark">
        <span style={{ color: primary }}>geo</span>
        <span style={{ color: secondary }}>Fencing</span>
      </p>
    </div>
  );
}

/** The maker's logo between "Powered by" and the release label. */
export function PoweredBy() {
  return (
    <div className="powered-by">
      <span className="powered-by__caption">Powered by</span>
      <img src={logoUrl} alt="Powered by logo" width={80} height={80} />
      <span className="powered-by__release">{RELEASE_LABEL}</span>
    </div>
  );
}

/**
 * The raised dark-blue button of the onboarding screens. Without `onPress` it is disabled and
 * paler; while `loading` it shows a white spinner in place of its label and keeps the label as
 * its accessible name.
 */
export function PrimaryActionButton({
  label,
  onPress,
  loading = false,
}: {
  label: string;
  onPress?: (() => void) | undefined;
  loading?: boolean;
}) {
  const disabled = onPress === undefined;
  return (
    <button
      type="button"
      className="action-button"
      data-main-action=""
      disabled={disabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={onPress}
    >
      {loading ? <span className="spinner action-button__spinner" aria-hidden="true" /> : label}
    </button>
  );
}

/** The translucent rounded box around the onboarding screens' fields. */
export function InputBox({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={className ? `input-box ${className}` : 'input-box'}>{children}</div>;
}
