// The page's platform bridge lives with the page end of the bridge; pages that still import it
// from the shell reach the same module through here.
export * from '../bridge/page/platform.js';
