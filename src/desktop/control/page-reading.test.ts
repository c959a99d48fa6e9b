// The reading of the page over a stand-in for the web view, which answers each reading as the page's
// script would: what a wait that gives up says, and what it does meanwhile.
import { describe, expect, test } from '@jest/globals';
import { AppActivity, SiteUnansweredError } from '../app-activity';
import { waitForText, type PageReader } from './page-reading';

/** A web view whose page answers every reading with `answer` (or fails with it). */
function reader(answer: object | Error): PageReader & { readings: number } {
  const stub = {
    readings: 0,
    runScriptReturningResult: async () => {
      stub.readings += 1;
      if (answer instanceof Error) throw answer;
      return JSON.stringify(answer);
    },
  };
  return stub;
}

describe('a wait for a text', () => {
  test.each([
    [{ found: true, text: 'Lunch\n  at 1' }, 'it shows "Lunch at 1"'],
    [{ found: true, text: 'x'.repeat(300) }, `it shows "${'x'.repeat(200)}…"`],
    [{ found: false }, 'nothing in the page matches it'],
    [{ found: true, password: true }, 'it is a password field, whose value is never read'],
    [
      new Error('Target page, context or browser has been closed'),
      'the page could not be read (Target page, context or browser has been closed)',
    ],
  ])('that gives up on %j names the selector, the text and %s', async (answer, what) => {
    const page = reader(answer);
    await expect(waitForText(() => page, new AppActivity(), '#when', 'Dinner at 8', 50)).rejects.toThrow(
      `"#when" did not show "Dinner at 8" within 0.05 s: ${what}`,
    );
    expect(page.readings).toBeGreaterThan(0);
  });

  test('passes once the element shows the text anywhere, blanks and line breaks as one', async () => {
    const page = reader({ found: true, text: 'Team dinner:\n  Dinner   at 8, terrace' });
    await expect(
      waitForText(() => page, new AppActivity(), '#when', 'Dinner at\n8', 1_000),
    ).resolves.toBeUndefined();
  });

  test('fails at once, without a reading, after a page that the site server did not answer', async () => {
    const activity = new AppActivity();
    activity.beginCommand();
    activity.documentAnswered('https://demo.qivra.test/', 502, {
      origin: 'http://127.0.0.1:3000',
      reason: 'connect ECONNREFUSED 127.0.0.1:3000',
    });
    const page = reader({ found: false });
    await expect(waitForText(() => page, activity, '#when', 'x', 60_000)).rejects.toBeInstanceOf(
      SiteUnansweredError,
    );
    expect(page.readings).toBe(0);
  });

  test('fails at once on a selector that is none', async () => {
    const page = reader({ invalid: true });
    await expect(waitForText(() => page, new AppActivity(), '#(', 'x', 60_000)).rejects.toThrow(
      '"#(" is not a CSS selector',
    );
  });
});
