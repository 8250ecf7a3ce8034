// Gives the unit tests a WebSocket that works. They run in jsdom, whose WebSocket wraps the HTTP
// client's own socket, and that socket fires its events with the global Event class, which jsdom
// has replaced with its own: every event is then refused and no live listener ever hears the
// backend. The `ws` client speaks the same protocol with events of its own, so the client
// library's live listeners reach the real backend started by the test script.
import WebSocket from 'ws';

globalThis.WebSocket = WebSocket;
