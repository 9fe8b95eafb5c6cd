/**
 * A page of another app, for pick requests: it opens the app as a picker,
 * answers its "ready" with a request, and keeps what comes back in
 * `window.answers` (and the message types in `window.received`).
 */
export const REQUESTER_PAGE = `<!doctype html><title>requester</title><script>
window.answers = [];
window.received = [];
window.openPicker = (appUrl, claimedOrigin, request) => {
  const target = new URL(appUrl);
  target.searchParams.set('pick-from', claimedOrigin);
  window.pickerWindow = window.open(target.href, '_blank');
  window.addEventListener('message', async (event) => {
    const data = event.data;
    window.received.push(data.type);
    if (data.type === 'plenko-pick/ready') event.source.postMessage({ type: 'plenko-pick/request', ...request }, event.origin);
    if (data.type === 'plenko-pick/result') {
      const files = await Promise.all(data.files.map(async (f) => ({ name: f.name, mimeType: f.mimeType, size: f.size, text: await f.file.text() })));
      window.answers.push({ origin: event.origin, type: data.type, cancelled: data.cancelled, files });
    }
  });
  // A page that lies about its origin may still try to send a request straight away.
  if (request.pushBlindly) {
    const timer = setInterval(() => {
      try { window.pickerWindow.postMessage({ type: 'plenko-pick/request', mimeType: '*/*' }, new URL(appUrl).origin); } catch {}
    }, 50);
    setTimeout(() => clearInterval(timer), 5000);
  }
};
</script>`;
