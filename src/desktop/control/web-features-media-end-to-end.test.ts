// The web features a site's pages use, driven through the CLI as a site's CI drives them, in real
// Chromium: the share sheet, and camera and microphone for the site's page alone.
import { expect, test } from '@jest/globals';
import { HOME, RUN_TIMEOUT_MS } from '../testing/cli-run';
import { OTHER_HOST, useWebFeaturesSite } from '../testing/web-features-site';

const { run } = useWebFeaturesSite();

test.each([
  ['allow', '/shared'],
  ['dismiss', '/share-failed?AbortError'],
])(
  'navigator.share opens the share sheet, which the user answers with %s',
  async (answer, landing) => {
    const { status, notes } = await run(
      ['wait idle', 'click #share', `wait finished ${HOME}${landing}`],
      ['--share', answer],
    );
    expect(status).toBe(0);
    expect(notes).toContain(`share: Event 7 ${HOME}/calendar/events/7`);
  },
  RUN_TIMEOUT_MS,
);

test.each([
  [
    'without the deployment setting, even with --camera allow',
    ['--camera', 'allow'],
    false,
    '/camera-refused?NotAllowedError',
  ],
  ['with the setting, by default (the user denies)', [], true, '/camera-refused?NotAllowedError'],
  ['with the setting and --camera allow', ['--camera', 'allow'], true, '/camera-on'],
])(
  "camera and microphone in the site's page %s",
  async (_, options, camera, landing) => {
    const { status } = await run(
      ['wait idle', 'click #camera', `wait finished ${HOME}${landing}`],
      options,
      camera,
    );
    expect(status).toBe(0);
  },
  RUN_TIMEOUT_MS,
);

test.each([
  [
    'a page of another origin',
    ['click #elsewhere', 'wait finished', 'click #camera'],
    `https://${OTHER_HOST}/camera-refused?NotAllowedError`,
  ],
  [
    "a frame of another origin the site's page delegates them to",
    ['click #framed'],
    `${HOME}/framed-camera-refused?NotAllowedError`,
  ],
])(
  'camera and microphone are refused to %s, whatever the device allows',
  async (_, steps, landing) => {
    const { status } = await run(
      ['wait idle', ...steps, `wait finished ${landing}`],
      ['--camera', 'allow'],
      true,
    );
    expect(status).toBe(0);
  },
  RUN_TIMEOUT_MS,
);
