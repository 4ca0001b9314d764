// What every page starts once it is shown, whatever its screen: the queue of
// punches (sent now and whenever the browser comes online), the "Offline"
// status of the frame, and the offer of a new version when one is waiting.
import { mount } from 'svelte';
import { timecardUrl } from '../shell/client-settings';
import { offlineLine } from './caching';
import { punchQueue } from './idb-store';
import UpdatePrompt from './UpdatePrompt.svelte';

export interface FrameStatus {
  /** The frame's status line: "Offline", "Offline — as of HH:MM", or empty. */
  show(text: string): void;
}

export function startApp(status: FrameStatus): void {
  punchQueue(timecardUrl);

  let asOf: number | null = null;
  const update = () => status.show(offlineLine(!navigator.onLine, asOf));
  addEventListener('online', update);
  addEventListener('offline', update);
  update();

  const workers = navigator.serviceWorker;
  if (!workers) return;
  workers.addEventListener('message', (event: MessageEvent<{ type?: string; asOf?: number }>) => {
    if (event.data?.type === 'offline-reply') asOf = event.data.asOf ?? Date.now();
    else if (event.data?.type === 'server-reply') asOf = null;
    else return;
    update();
  });
  // Reads made before this listener was there: the worker says whether one came from its cache.
  workers.controller?.postMessage({ type: 'status' });
  void offerUpdates(workers);
}

/** A new version waits until the worker says "Reload"; then it takes over and the page loads again. */
async function offerUpdates(workers: ServiceWorkerContainer): Promise<void> {
  const registration = await workers.getRegistration();
  if (!registration) return;
  let offered = false;
  const offer = (waiting: ServiceWorker) => {
    if (offered || !workers.controller) return;
    offered = true;
    mount(UpdatePrompt, {
      target: document.body,
      props: {
        onreload: () => {
          workers.addEventListener('controllerchange', () => location.reload());
          waiting.postMessage({ type: 'skip-waiting' });
        },
      },
    });
  };
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer(installing);
    });
  });
  // A page left open for long still hears of a new version.
  setInterval(() => void registration.update().catch(() => undefined), 60 * 60_000);
}
