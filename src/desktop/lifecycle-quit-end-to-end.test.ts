// The app run as a site's CI runs the CLI: quit ends the run in the middle of anything, and leaves no
// browser profile behind.
import { describe, expect, test } from '@jest/globals';
import { RUN_TIMEOUT_MS } from './testing/cli-run';
import { eventPage, eventPath, showEvent, useFrontedSite, type Step } from './testing/fronted-site';

const site = useFrontedSite();

describe('no operation of the web view waits forever', () => {
  test.each<[string, readonly Step[], boolean]>([
    ['while the home page never answers', [{ asked: '/' }], true],
    ['during a slow load', [...showEvent('slow'), { asked: eventPath('slow') }], false],
    ['during a load that never answers', [...showEvent('hung'), { asked: eventPath('hung') }], false],
    ['on a busy page', [...showEvent('busy'), `wait finished ${eventPage('busy')}`], false],
    [
      'on a page blocked in a synchronous request',
      [...showEvent('sync-xhr'), `wait finished ${eventPage('sync-xhr')}`],
      false,
    ],
    ['right after two crashes', ['wait idle', 'crash', 'crash'], false],
  ])(
    'quit ends the run %s, and leaves no browser profile behind',
    async (_moment, steps, homeHangs) => {
      site.homeHangs = homeHangs;
      const run = await site.drive(steps);
      expect(run.status).toBe(0);
      expect(run.notes.filter((note) => note.startsWith('error') || /^\s+at /.test(note))).toEqual([]);
      expect(run.profilesLeft).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );
});
