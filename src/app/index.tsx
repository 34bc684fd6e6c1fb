import { Messenger } from '../common/messenger.js';
import { main } from './main.js';
import { setPlatformMessenger } from './platform/channel.js';
import { WebSocketTransport } from './platform/ws_transport.js';

// The browser entry: join the app to its host, then start.

setPlatformMessenger(new Messenger(new WebSocketTransport()));
void main();
