// Taken into the service worker: a tap on one of the app's warranty notifications brings the app
// forward and opens that item, in an open window when there is one, else in a new one.
/* global self, clients */
self.addEventListener('notificationclick', (event) => {
  const itemId = event.notification.data && event.notification.data.itemId;
  if (typeof itemId !== 'string') return;
  event.notification.close();
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const win = list[0];
      if (win) {
        win.postMessage({ type: 'kestrow-notification-tap', itemId });
        return win.focus();
      }
      return clients.openWindow(`./?item=${encodeURIComponent(itemId)}`);
    }),
  );
});
