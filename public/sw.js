// Exists so that phones can install the room to the home screen. It caches nothing and answers no
// requests itself: every request goes live to the room server.
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
