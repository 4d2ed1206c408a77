// A stand-in page for the shell's browser tests: it notes whether the bridge was there before its
// own code ran, and keeps every push it receives for the test to read.
(() => {
  const seen = { bridgeFirst: typeof window.corvane === 'object' && window.corvane !== null, pushes: [] };
  window.__page = seen;
  if (!seen.bridgeFirst) return;
  for (const channel of window.corvane.channels.events) {
    window.corvane.on(channel, (payload) => seen.pushes.push({ channel, payload }));
  }
  document.addEventListener('DOMContentLoaded', () => {
    document.getElementById('state').textContent = 'ready';
  });
})();
