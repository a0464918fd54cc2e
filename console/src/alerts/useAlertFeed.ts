// The console's one stream of alerts: the recent ones, the new ones as they fire, and how many
// the signed-in administrator has not seen (the count in the menu).
import { useCallback, useEffect, useRef, useState } from 'react';
import { API, call } from '../api';
import {
  mergeAlerts,
  type Alert,
  type AlertStreamEvents,
  type SeenAnswer,
  type SeenRequest,
} from './alertsApi';

export interface AlertFeed {
  alerts: Alert[];
  unseen: number;
  connected: boolean;
  /** Marks every alert up to the newest shown as seen. */
  markSeen: () => void;
}

export function useAlertFeed(): AlertFeed {
  const [alerts, setAlerts] = useState<Alert[]>([]);
  const [unseen, setUnseen] = useState(0);
  const [connected, setConnected] = useState(false);
  const newest = useRef(0);

  useEffect(() => {
    const source = new EventSource(`${API}/alerts/stream`);
    const take = (event: MessageEvent<string>) => {
      const batch = JSON.parse(event.data) as AlertStreamEvents['alerts' | 'recent'];
      if (event.type === 'alerts') {
        const fresh = batch.filter((a) => a.seq > newest.current).length;
        setUnseen((n) => n + fresh);
      }
      for (const a of batch) newest.current = Math.max(newest.current, a.seq);
      setAlerts((list) => mergeAlerts(list, batch));
    };
    source.addEventListener('recent', take);
    // Counted afresh whenever the stream (re)opens, up to its newest recent alert; the alerts
    // after it are added as they come.
    source.addEventListener('unseen', (event: MessageEvent<string>) => {
      const { count, newest: upTo } = JSON.parse(event.data) as AlertStreamEvents['unseen'];
      newest.current = Math.max(newest.current, upTo);
      setUnseen(count);
    });
    source.addEventListener('alerts', take);
    source.onopen = () => setConnected(true);
    source.onerror = () => setConnected(false);
    return () => source.close();
  }, []);

  const markSeen = useCallback(() => {
    if (newest.current === 0) return;
    setUnseen(0);
    call<SeenAnswer>('/alerts/seen', {
      method: 'POST',
      body: { seq: newest.current } satisfies SeenRequest,
    }).then(
      (answer) => setUnseen(answer.unseen),
      () => {},
    );
  }, []);

  return { alerts, unseen, connected, markSeen };
}
