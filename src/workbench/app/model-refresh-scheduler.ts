// Refreshes the account's model list silently while the window stays open, so a model the service
// withdraws or adds shows up without a restart. A refresh is skipped while a read is already running.

export const ONE_HOUR_MS = 3_600_000;

export function startModelRefreshScheduler(refresh: () => void, readInFlight: () => boolean): () => void {
  let last = performance.now();
  const run = () => {
    if (readInFlight()) return;
    last = performance.now();
    refresh();
  };
  const timer = setInterval(run, ONE_HOUR_MS);
  // A window that slept (a closed laptop) may have missed its hourly tick.
  const onFocus = () => {
    if (performance.now() - last >= ONE_HOUR_MS) run();
  };
  window.addEventListener('focus', onFocus);
  return () => {
    clearInterval(timer);
    window.removeEventListener('focus', onFocus);
  };
}
