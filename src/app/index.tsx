import { Messenger } from '../common/messenger.js';
import { main } from './main.js';
import { runApp } from './vimbrel_app.js';
import { adoptKeyFromAddress, storedAccessKey } from './platform/access_key.js';
import { setPlatformMessenger } from './platform/channel.js';
import { WebSocketTransport } from './platform/ws_transport.js';
import { announceHostAway } from './pwa/host_link_notice.js';
import { handKeyToWorker, sayKept, takeKeptMark, watchHostLink } from './pwa/kept_shares.js';
import { registerServiceWorker } from './pwa/service_worker_registration.js';
import { showKeyNeeded, showStartFailure } from './start_failure.js';

// The browser entry: join the app to its host, then start.

// The printed link's ?key= goes into this origin's storage before anything connects.
adoptKeyFromAddress();
// The service worker kept a shared link the host could not take yet.
const kept = takeKeptMark();
const key = storedAccessKey();
if (key === null) {
  showKeyNeeded();
} else {
  const transport = new WebSocketTransport();
  setPlatformMessenger(new Messenger(transport));
  watchHostLink(() => transport.open);
  let failed = false;
  const fail = (e: unknown) => {
    if (failed) return;
    failed = true;
    showStartFailure(e, { hostReachable: () => transport.open, kept });
  };
  // A link turned down before start-up is through means no host: say so now, not once its calls
  // give up waiting. The page starts again by itself once the host answers.
  transport.onConnectFailed = () => fail(new Error('no host answers the link'));
  main((app) => {
    if (!failed) runApp(app);
  }).then(
    () => {
      if (failed) return;
      // From here on a lost link is told by the notice below, and the transport tries again.
      transport.onConnectFailed = () => {};
      handKeyToWorker(key);
      if (kept) sayKept();
      announceHostAway(() => transport.open);
      // Each time the link to the host comes back, the worker sends what it kept meanwhile.
      let wasOpen = true;
      setInterval(() => {
        if (transport.open && !wasOpen) handKeyToWorker(key);
        wasOpen = transport.open;
      }, 1000);
    },
    fail,
  );
}
registerServiceWorker(import.meta.env.PROD);
