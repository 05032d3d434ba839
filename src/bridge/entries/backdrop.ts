// Bridge script of the title popup's backdrop: puts nothing on the page; a click anywhere on it is its one message.
import { backdrop } from '../../shared/channels/backdrop.js';
import { poster } from '../channelClient.js';
import { takeTransport } from '../transport.js';

const post = poster(takeTransport(), backdrop);
globalThis.addEventListener?.('click', () => post('kelvo-backdrop:click'), { capture: true });
