import { useCallback, useEffect, useMemo, useState } from 'react';
import { DeviceSetupCard } from '../sharing/DeviceSetupCard';
import { SharingActionArea } from '../sharing/SharingActionArea';
import { queuedText, SHARING_TEXTS, type SharingStateName } from '../sharing/sharingState.pure';
import { useMessageBar } from '../foundation/MessageBar';
import { useNavigator, useRootBackInterceptor } from '../foundation/navigatorContext';
import { useServices } from '../platform/ServicesContext';
import { useObservable, useScreenState } from '../foundation/useObservable';
import { HomePageState } from './homePageState';
import { Icon, type IconName } from './icons';
import { mapSettings } from './map/mapStyle';
import { MapView } from './map/MapView';
import {
  normalizeLatLng,
  type LatLng,
  type MapController,
  type MapMarker,
  type MapPolyline,
  type PositionFeed,
} from './map/types';
import './home.css';

/** Zoom of the map's first camera, on the device position. */
export const INITIAL_ZOOM = 15;
/**
 * Where the map looks before anything is known: the middle of the country, zoomed out. The map
 * is made at once, so that its code, style and outline load while the history is on its way.
 */
export const DEFAULT_CAMERA = { target: { latitude: 22.5, longitude: 79 }, zoom: 4 } as const;

/** Longest the map waits for the first history answer before it shows without it. */
export const FIRST_VIEW_WAIT_MS = 300;

/** Whether `ms` have passed since the first render. */
function useDelayPassed(ms: number): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPassed(true), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return passed;
}

/** The red pin at the device position, under every recorded one. */
export function currentLocationMarker(position: LatLng): MapMarker {
  return { id: 'currentLocation', position, pin: 'red', title: 'Current Location' };
}

function ProgressIndicator({ label }: { label: string }) {
  return <span className="spinner home-progress" role="progressbar" aria-label={label} />;
}

/** The dashboard of a verified worker. */
export function HomePage() {
  const services = useServices();
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  const state = useScreenState(
    () =>
      new HomePageState(services, {
        // The e-mail entry screen becomes the only page: back then leaves the app.
        replaceWithWelcome: () => navigator.resetNamed('/login'),
        showMessage,
      }),
  );
  useObservable(state);
  const snapshot = state.snapshot;

  useRootBackInterceptor(
    useCallback(async () => {
      if (!(await state.isServiceRunning())) return false;
      try {
        await services.foregroundService.minimizeApp();
        return true;
      } catch {
        // A platform that cannot go to the background lets back leave as usual.
        return false;
      }
    }, [state, services]),
  );

  return (
    <div className="home-page" data-screen="home">
      {/* The press cannot wait: logout replaces this screen when it is done, and a failure to
          stop sharing first reaches the uncaught-error hook. */}
      <TopBar onLogout={() => void state.logout()} />
      <main className="home-map-area">
        {snapshot.sharing && (
          <SharingStatus
            state={snapshot.sharingState}
            lastSentAt={snapshot.lastSentAt}
            channelDown={snapshot.channelDown}
            queued={snapshot.queued}
          />
        )}
        <MapArea
          state={state}
          historySettled={snapshot.historySettled}
          position={snapshot.currentPosition}
          routePoints={snapshot.routePoints}
          markers={snapshot.markers}
          polylines={snapshot.polylines}
        />
        {snapshot.deviceSetup && (
          <div className="home-device-setup">
            <DeviceSetupCard
              foregroundService={services.foregroundService}
              always={snapshot.deviceSetup === 'fromPage'}
              onClose={() => state.closeDeviceSetup()}
            />
          </div>
        )}
        <MetricsCard
          rows={[
            ['clock', snapshot.timeSpentText],
            ['walk', snapshot.kmTraveledText],
            ['place', snapshot.mostFoundAreaText],
          ]}
          errorCause={snapshot.metricsErrorCause}
          // The fetch shows its own failure on the card; the tap need not wait.
          onRefresh={() => void state.fetchLocationData()}
        />
      </main>
      <footer className="home-actions">
        <div className="home-action-area" data-main-action="">
          <SharingActionArea
            initializing={snapshot.initializing}
            sharing={snapshot.sharing}
            reason={snapshot.sharingReason}
            // Each fix reports its own trouble; the press need not wait.
            onFix={() => void state.fixSharingReason()}
            // A refused start shows its message bar, then goes on to the uncaught-error hook to
            // be recorded as fatal, as intended; the press need not wait.
            onStart={() => void state.startSharing()}
            onStop={() => state.stopSharing()}
          />
        </div>
        <p className="home-version">
          {snapshot.versionText}
          {snapshot.deviceSetupAvailable && (
            <button
              type="button"
              className="home-device-setup-open"
              onClick={() => state.openDeviceSetup()}
            >
              Phone setup
            </button>
          )}
        </p>
      </footer>
    </div>
  );
}

/** `at` as the device's clock shows it: hours, minutes and seconds. */
function clockTime(at: string): string {
  const date = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/**
 * While sharing: when the last position went out, or what keeps it from going out (the same
 * state as the notification's).
 */
function SharingStatus({
  state,
  lastSentAt,
  channelDown,
  queued,
}: {
  state: SharingStateName | undefined;
  lastSentAt: string | undefined;
  channelDown: boolean;
  queued: number;
}) {
  return (
    <p className="home-sharing-status" role="status" data-state={state ?? 'waitingForFix'}>
      {statusText(state, lastSentAt, channelDown, queued)}
    </p>
  );
}

function statusText(
  state: SharingStateName | undefined,
  lastSentAt: string | undefined,
  channelDown: boolean,
  queued: number,
): string {
  if (state === 'offline' || (state === undefined && channelDown)) {
    return `Connection lost. Reconnecting… ${queuedText(queued)}.`;
  }
  if (state === 'live' && lastSentAt) return `Last position sent at ${clockTime(lastSentAt)}`;
  if (state === undefined || (state === 'waitingForFix' && !lastSentAt)) {
    return 'Sharing is on. Waiting for the first position…';
  }
  return SHARING_TEXTS[state].text;
}

function TopBar({ onLogout }: { onLogout: () => void }) {
  return (
    <header className="home-top-bar">
      <h1 className="home-word-mark">
        <span className="home-word-mark-geo">geo</span>
        <span className="home-word-mark-fencing">Fencing</span>
      </h1>
      <button type="button" className="home-logout" aria-label="Logout" onClick={onLogout}>
        <Icon name="exitToApp" />
      </button>
    </header>
  );
}

function MapArea({
  state,
  historySettled,
  position,
  routePoints,
  markers,
  polylines,
}: {
  state: HomePageState;
  historySettled: boolean;
  position: LatLng | undefined;
  routePoints: readonly LatLng[];
  markers: readonly MapMarker[];
  polylines: readonly MapPolyline[];
}) {
  const services = useServices();
  const allMarkers = useMemo(
    () => (position ? [currentLocationMarker(position), ...markers] : markers),
    [position, markers],
  );
  const { tileUrl, styleUrl } = useMemo(
    () => mapSettings(services.configuration, import.meta.env.PROD),
    [services],
  );
  const myLocation = useCallback<PositionFeed>(
    async (onPosition) => {
      const watch = await services.geolocation.watchPosition({
        highAccuracy: true,
        onPosition: (p) => onPosition(normalizeLatLng(p.latitude, p.longitude)),
      });
      return () => watch.stop();
    },
    [services],
  );
  const onMapCreated = useCallback(
    (controller: MapController) => state.onMapCreated(controller),
    [state],
  );
  const waited = useDelayPassed(FIRST_VIEW_WAIT_MS);
  const loading = <ProgressIndicator label="Loading map" />;
  const placeholder = <div className="home-map-placeholder">{loading}</div>;
  // The camera the map starts with; later moves go through its controller.
  const last = routePoints.at(-1);
  const [initialCamera] = useState(() =>
    last ? { target: last, zoom: INITIAL_ZOOM } : DEFAULT_CAMERA,
  );

  // The map's first frames hold the page's thread: made before the history's answer is read,
  // they delay it. It waits for that answer, or a moment at most on a slow network.
  if (!historySettled && !waited) return placeholder;
  return (
    <MapView
      loading={placeholder}
      initialCamera={initialCamera}
      markers={allMarkers}
      polylines={polylines}
      myLocation={myLocation}
      tileUrl={tileUrl}
      styleUrl={styleUrl}
      onMapCreated={onMapCreated}
      onDrawn={services.timeline.historyDrawn}
      logger={services.logger}
    />
  );
}

function MetricsCard({
  rows,
  errorCause,
  onRefresh,
}: {
  rows: readonly (readonly [IconName, string])[];
  errorCause: string | undefined;
  onRefresh: () => void;
}) {
  return (
    <section className="home-metrics" aria-labelledby="home-metrics-title">
      <h2 id="home-metrics-title" className="home-metrics-title">
        Your Metrics
      </h2>
      {rows.map(([icon, text]) => (
        <p key={icon} className="home-metric-row">
          <Icon name={icon} size={20} />
          <span>{text}</span>
        </p>
      ))}
      {errorCause && (
        <p className="home-metrics-cause" role="alert">
          {errorCause}
        </p>
      )}
      <div className="home-metrics-refresh">
        <button type="button" className="home-refresh-chip" onClick={onRefresh}>
          Refresh
        </button>
      </div>
    </section>
  );
}
