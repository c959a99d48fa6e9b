// Jest's own order, with a better guess for a file it has no time of yet (a fresh clone, as in CI):
// Jest would take the file's size for its time, which puts the short files that drive a real engine
// for a minute after the long files of quick unit tests. A run's wall is then the last file's end.
const Sequencer = require('@jest/test-sequencer').default;

/** Files that drive a real engine: the end-to-end tests, the web view's tests, the page scripts' attacks. */
const DRIVES_AN_ENGINE = /end-to-end|\.chromium\.test\.|[\\/]web-view[\\/]|[\\/]examples[\\/]/;
/**
 * An engine file this small builds its cases from test support (a table of pages, a describe block
 * for each phone), so that its size tells nothing of its length: it is guessed as long as the longest.
 */
const DELEGATING_FILE_BYTES = 2_000;
/** The guessed times, in Jest's unit (ms): any engine file above any unit file; within each, the larger first. */
const ENGINE_FILE_MS = 10_000;
const MS_A_BYTE = 0.001;
const LONGEST_GUESS_MS = 100;

class EngineFilesFirst extends Sequencer {
  time(test) {
    const known = super.time(test);
    if (known !== undefined) return known;
    const size = test.context.hasteFS.getSize(test.path) ?? 0;
    if (!DRIVES_AN_ENGINE.test(test.path)) return size * MS_A_BYTE;
    return ENGINE_FILE_MS + (size < DELEGATING_FILE_BYTES ? LONGEST_GUESS_MS : size * MS_A_BYTE);
  }
}

module.exports = EngineFilesFirst;
