import { useCallback, useMemo, useState } from 'react';
import { SharingActionArea } from '../sharing/SharingActionArea';
import { useMessageBar } from '../shell/MessageBar';
import { useNavigator, useRootBackInterceptor } from '../shell/NavigatorView';
import { useServices } from '../shell/ServicesContext';
import { useObservable, useScreenState } from '../shell/useObservable';
import { _HomePageState } from './homePageState';
import { Icon, type IconName } from './icons';
import { mapStyleUrl } from './map/mapStyle';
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
      new _HomePageState(services, {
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
      <TopBar onLogout={() => void state._logout()} />
      <main className="home-map-area">
        {snapshot.sharing && (
          <SharingStatus lastSentAt={snapshot.lastSentAt} channelDown={snapshot.channelDown} />
        )}
        <MapArea
          state={state}
          position={snapshot.currentPosition}
          routePoints={snapshot.routePoints}
          markers={snapshot.markers}
          polylines={snapshot.polylines}
        />
        <MetricsCard
          rows={[
            ['clock', snapshot.timeSpentText],
            ['walk', snapshot.kmTraveledText],
            ['place', snapshot.mostFoundAreaText],
          ]}
          errorCause={snapshot.metricsErrorCause}
          // The fetch shows its own failure on the card; the tap need not wait.
          onRefresh={() => void state._fetchLocationData()}
        />
      </main>
      <footer className="home-actions">
        <div className="home-action-area" data-main-action="">
          <SharingActionArea
            initializing={snapshot.initializing}
            sharing={snapshot.sharing}
            // A refused start shows its message bar, then goes on to the uncaught-error hook to
            // be recorded as fatal, as intended; the press need not wait.
            onStart={() => void state._startLocationSharing()}
            onStop={() => state._stopLocationSharing()}
          />
        </div>
        <p className="home-version">{snapshot.versionText}</p>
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

/** While sharing: when the last position went out, or that the channel is reconnecting. */
function SharingStatus({
  lastSentAt,
  channelDown,
}: {
  lastSentAt: string | undefined;
  channelDown: boolean;
}) {
  const text = channelDown
    ? 'Connection lost. Reconnecting…'
    : lastSentAt
      ? `Last position sent at ${clockTime(lastSentAt)}`
      : 'Sharing is on. Waiting for the first position…';
  return (
    <p className="home-sharing-status" role="status" data-state={channelDown ? 'down' : 'up'}>
      {text}
    </p>
  );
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
  position,
  routePoints,
  markers,
  polylines,
}: {
  state: _HomePageState;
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
  const { tileUrl, styleUrl } = useMemo(() => {
    try {
      const configuration = services.configuration;
      return {
        tileUrl: configuration.get('MAP_TILE_URL') || undefined,
        styleUrl: mapStyleUrl(configuration.get('MAP_STYLE_URL'), import.meta.env.PROD),
      };
    } catch {
      return { tileUrl: undefined, styleUrl: undefined };
    }
  }, [services]);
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
  const loading = <ProgressIndicator label="Loading map" />;
  // The camera the map starts with; later moves go through its controller.
  const last = routePoints.at(-1);
  const [initialCamera] = useState(() =>
    last ? { target: last, zoom: INITIAL_ZOOM } : DEFAULT_CAMERA,
  );

  return (
    <MapView
      loading={<div className="home-map-placeholder">{loading}</div>}
      initialCamera={initialCamera}
      markers={allMarkers}
      polylines={polylines}
      myLocation={myLocation}
      tileUrl={tileUrl}
      styleUrl={styleUrl}
      onMapCreated={onMapCreated}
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
