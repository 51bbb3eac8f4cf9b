export {};

// Render tests run under StrictMode, as development builds do, so that a state that cannot survive a
// replayed effect fails a test.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ reactStrictMode: true });
}
