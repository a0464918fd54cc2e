import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { loadAppConfiguration } from './map/appMapSettings';
import { quietTimeline, TimelineContext, timelineOf } from './timeline';
import './console.css';

// The timeline is chosen once, before the first page draws anything.
const timeline = await loadAppConfiguration().then(timelineOf, () => quietTimeline);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TimelineContext value={timeline}>
      <App />
    </TimelineContext>
  </StrictMode>,
);
