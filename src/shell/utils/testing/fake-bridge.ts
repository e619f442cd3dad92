// The fake page bridge lives with the page end of the bridge; tests that still import it from
// the shell reach the same module through here.
export * from '../../../bridge/page/testing/fake-bridge.js';
