/* The app's notifications, in the service worker: a tap brings the app to the front, or opens
   it, and hands it the message the notification names. Loaded by the generated worker. */
function openFromNotification(data) {
  var messageId = data && typeof data.messageId === "string" ? data.messageId : null;
  return self.clients.matchAll({ type: "window", includeUncontrolled: true }).then(function (windows) {
    var open = windows[0];
    if (open) {
      open.postMessage({ type: "nq-notification-open", messageId: messageId });
      // refused without a user's tap; the system's own tap always allows it
      return open.focus().catch(function () {
        return open;
      });
    }
    var url = self.registration.scope + (messageId ? "?mensaje=" + encodeURIComponent(messageId) : "");
    return self.clients.openWindow(url);
  });
}

self.addEventListener("notificationclick", function (event) {
  event.notification.close();
  event.waitUntil(openFromNotification(event.notification.data));
});
